import { Global } from "../common/global";
import { AppBar } from "../components/appBar";

/** Shown for an address that names no screen, or whose screen cannot be built from it. */
export function NotFound() {
  return (
    <div className="page">
      <AppBar title="Pelagon" />
      <div className="not-found">
        <p className="not-found-text">页面不存在</p>
        <button type="button" className="raised-button" onClick={() => Global.goHome()}>
          返回首页
        </button>
      </div>
    </div>
  );
}
