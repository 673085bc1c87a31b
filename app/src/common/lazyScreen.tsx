import { use, type ReactNode } from "react";

/** A screen: a component given its route's parameters; a lazily loaded one can be fetched ahead. */
export type ScreenComponent<P> = ((props: { params: P }) => ReactNode) & { preload?: () => Promise<unknown> };

type Screen<P> = (props: { params: P }) => ReactNode;

/**
 * A screen whose code is fetched when it is first opened (or preloaded). Once fetched it renders at
 * once, without a round through the suspense fallback.
 */
export function lazyScreen<P>(load: () => Promise<Screen<P>>): ScreenComponent<P> {
  let loaded: Screen<P> | undefined;
  let pending: Promise<Screen<P>> | undefined;
  const preload = () => {
    if (pending) return pending;
    const attempt = load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // the renders that follow this failure see it too; a later opening or 重试 fetches again
        setTimeout(() => {
          if (pending === attempt) pending = undefined;
        }, 0);
        throw error;
      },
    );
    pending = attempt;
    return attempt;
  };
  function LazyScreen(props: { params: P }) {
    const Screen = loaded ?? use(preload());
    return <Screen {...props} />;
  }
  LazyScreen.preload = preload;
  return LazyScreen;
}
