import { createRoot } from "react-dom/client";
import { Global } from "./common/global";
import { MainApp } from "./shell";
import { LIKELY_NEXT, routes, tabs } from "./routes";
import { configLoading } from "./common/toast";
import { locator } from "./locator";
import { browserHistory } from "./platform/browserHistory";
import { CameraService } from "./service/cameraService";
import { PrivacyService } from "./service/privacyService";
import "./styles/theme.css";
import "./styles/app.css";

/** Services are made on first request, not here. */
export function setupServices(): void {
  locator.registerLazySingleton("CameraService", () => new CameraService());
  locator.registerLazySingleton("PrivacyService", () => new PrivacyService());
}

setupServices();
// the address the app was opened with is read before the router writes its own
const history = browserHistory();
Global.navigator.configure(tabs, routes, history);
configLoading();

const root = document.getElementById("root");
if (root) createRoot(root).render(<MainApp preload={LIKELY_NEXT} />);
