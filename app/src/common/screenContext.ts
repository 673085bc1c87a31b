import { createContext, useContext } from "react";

export interface ScreenInfo {
  /** path of the screen's route, without query */
  path: string;
  /** false for the first screen of a tab: it has nothing to go back to */
  canPop: boolean;
}

export const ScreenContext = createContext<ScreenInfo>({ path: "/", canPop: false });

export function useScreenInfo(): ScreenInfo {
  return useContext(ScreenContext);
}
