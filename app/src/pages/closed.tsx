import { processExit } from "../platform/processExit";

/** What a browser shows once the app has ended: a tab cannot close itself. */
export function Closed() {
  return (
    <div className="closed-screen">
      <p className="closed-text">Pelagon 已退出</p>
      <button type="button" className="raised-button" onClick={() => processExit.relaunch()}>
        重新打开
      </button>
    </div>
  );
}
