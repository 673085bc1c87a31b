import { useSyncExternalStore } from "react";
import { Closed } from "../pages/closed";
import { processExit } from "../platform/processExit";
import { Global } from "./global";
import { NavigatorView } from "./navigatorView";
import { OverlayLayer } from "./overlayLayer";
import { ToastLayer } from "./toastLayer";

/** The application: the router's screens, the overlay layers and, above all, the toast layer. */
export function MainApp() {
  const closed = useSyncExternalStore(processExit.subscribe, processExit.isClosed, processExit.isClosed);
  if (closed) return <Closed />;
  return (
    <div className="app-root">
      <NavigatorView navigator={Global.navigator} />
      <OverlayLayer />
      <ToastLayer />
    </div>
  );
}
