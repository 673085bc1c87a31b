import type { ReactNode } from "react";
import { Global } from "../common/global";
import { useScreenInfo } from "../common/screenContext";
import { ArrowBackIcon } from "../common/icons";

export interface AppBarProps {
  title: ReactNode;
  actions?: ReactNode;
  /** the back arrow; by default shown on screens that can go back */
  back?: boolean;
}

/** The bar at the top of every screen: primary colour, centred white title. */
export function AppBar({ title, actions, back }: AppBarProps) {
  const info = useScreenInfo();
  const showBack = back ?? info.canPop;
  return (
    <header className="app-bar">
      <div className="app-bar-side app-bar-leading">
        {showBack && (
          <button
            type="button"
            className="app-bar-button"
            aria-label="返回"
            onClick={() => Global.navigator.systemBack()}
          >
            <ArrowBackIcon size={22} color="var(--appBarIconColor)" />
          </button>
        )}
      </div>
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-side app-bar-actions">{actions}</div>
    </header>
  );
}
