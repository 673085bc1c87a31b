import { MyOverlay } from "./myOverlay";
import { useStore } from "./store";

/** The permission note and the drop-down menu, over the whole app. */
export function OverlayLayer({ overlay = MyOverlay.instance }: { overlay?: MyOverlay }) {
  const layers = useStore(overlay.layers);
  return (
    <>
      {layers.menu && (
        <div className="menu-layer" onClick={() => overlay.hideMenu()}>
          <div className="menu-anchor" onClick={(e) => e.stopPropagation()}>
            <span className="menu-pointer" aria-hidden="true" />
            <nav className="menu-panel" aria-label="菜单">
              {layers.menu.rows.map((row) => {
                const Icon = row.icon;
                return (
                  <button key={row.path} type="button" className="menu-row" onClick={() => layers.menu?.pick(row.path)}>
                    <Icon size={18} color="#fff" />
                    <span>{row.title}</span>
                  </button>
                );
              })}
            </nav>
          </div>
        </div>
      )}
      {layers.permission !== undefined && (
        <div className="permission-layer">
          <div className="permission-card" role="note" onClick={() => overlay.hidePermission()}>
            <div className="permission-title">权限使用说明</div>
            <div className="permission-text">{layers.permission}</div>
          </div>
        </div>
      )}
    </>
  );
}
