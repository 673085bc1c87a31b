import { useEffect, useReducer, useState } from "react";

/**
 * The base of every screen's state class: it holds the screen's data and behaviour; the component
 * renders it and forwards input. `setState` asks for a redraw after changing fields.
 */
export class ScreenState {
  private _redraw: (() => void) | undefined;
  private _mounted = false;

  /** true between mounted() and dispose() */
  get isMounted(): boolean {
    return this._mounted;
  }

  setState(fn?: () => void): void {
    fn?.();
    this._redraw?.();
  }

  /** runs once after the first render */
  mounted(): void {
    this._mounted = true;
  }

  /** runs once when the screen goes away */
  dispose(): void {
    this._mounted = false;
  }

  /** used by useScreenState */
  _attach(redraw: (() => void) | undefined): void {
    this._redraw = redraw;
  }
}

export function useScreenState<T extends ScreenState>(factory: () => T): T {
  const [state] = useState(factory);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state._attach(redraw);
    state.mounted();
    return () => {
      state._attach(undefined);
      state.dispose();
    };
  }, [state]);
  return state;
}
