import { memo } from "react";
import { NotFound } from "../pages/notFound";
import type { PageEntry } from "./navigator";
import { ScreenContext } from "./screenContext";

/** One screen of a stack; kept mounted while others cover it, so it keeps its state. */
export const PageView = memo(function PageView({
  entry,
  canPop,
  covered,
}: {
  entry: PageEntry;
  canPop: boolean;
  covered: boolean;
}) {
  const Screen = entry.route?.component;
  return (
    <ScreenContext.Provider value={{ path: entry.path, canPop }}>
      <div className="screen" inert={covered} aria-hidden={covered || undefined} data-path={entry.path}>
        {Screen ? <Screen params={entry.params} /> : <NotFound />}
      </div>
    </ScreenContext.Provider>
  );
});
