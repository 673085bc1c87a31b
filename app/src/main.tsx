import { createRoot } from "react-dom/client";
import { Global } from "./common/global";
import { MainApp } from "./shell";
import { LIKELY_NEXT, routes, tabs } from "./routes";
import { configLoading } from "./common/toast";
import { getPrivacyService, locator } from "./locator";
import { setPhotoPermission } from "./common/photoPermission";
import { appConfig } from "./common/config";
import { browserHistory } from "./platform/browserHistory";
import { isNativePlatform } from "./platform/native";
import { keepShellCurrent } from "./platform/shellUpdate";
import { PrivacyService } from "./service/privacyService";
import "./styles/theme.css";
import "./styles/app.css";

/** Services are made on first request, not here; the camera service registers with the scan screen. */
export function setupServices(): void {
  locator.registerLazySingleton("PrivacyService", () => new PrivacyService());
  setPhotoPermission((kind) => getPrivacyService().requestPermission(kind));
}

function start(): void {
  setupServices();
  // the address the app was opened with is read before the router writes its own
  const history = browserHistory();
  Global.navigator.configure(tabs, routes, history);
  configLoading();

  const root = document.getElementById("root");
  if (root) createRoot(root).render(<MainApp preload={LIKELY_NEXT} />);
}

// a shell of an older build than the server's is replaced before it calls the server
void keepShellCurrent({ servedBuild: appConfig.appBuild, native: isNativePlatform() || import.meta.env.DEV }).then((go) => {
  if (go) start();
});
