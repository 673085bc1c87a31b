import { Global } from "../common/global";
import type { ScreenState } from "../common/screenState";

// TypeScript requires a mixin's base constructor to take `any[]`
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type StateConstructor<T = ScreenState> = abstract new (...args: any[]) => T;

function nextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
}

/**
 * Tells a screen when it becomes the visible one again (`onShow`) and when something covers it
 * or another tab is chosen (`onHide`). Only paths are compared.
 */
export function RouteListenerMixin<TBase extends StateConstructor>(Base: TBase) {
  abstract class RouteListener extends Base {
    /** the path the router showed when this screen was made: the screen's own location */
    _location: string = Global.navigator.currentLocation();
    /** whether the screen counts as visible */
    shown = true;
    private _offRoute: (() => void) | undefined;
    private _cancelFrame: (() => void) | undefined;

    override mounted(): void {
      super.mounted();
      this._offRoute = Global.navigator.subscribe(() => this._routeChanged());
    }

    override dispose(): void {
      this._offRoute?.();
      this._offRoute = undefined;
      this._cancelFrame?.();
      this._cancelFrame = undefined;
      super.dispose();
    }

    private _routeChanged(): void {
      // several changes in one frame are judged once, on the state after the last of them
      if (this._cancelFrame) return;
      this._cancelFrame = nextFrame(() => {
        this._cancelFrame = undefined;
        this._checkVisibility();
      });
    }

    _checkVisibility(): void {
      const top = Global.navigator.currentLocation();
      if (top === this._location) {
        if (!this.shown) this.onShow();
      } else if (this.shown) {
        this.onHide();
      }
    }

    onShow(): void {
      this.shown = true;
    }

    onHide(): void {
      this.shown = false;
    }

    /** path of the screen just below the top one, or "" when there is none */
    async prePagePath(): Promise<string> {
      const stack = Global.navigator.stackLocations();
      return stack.length < 2 ? "" : stack[stack.length - 2];
    }
  }
  return RouteListener;
}
