import { Global } from "../common/global";

/**
 * What keeps the local copy of the library (service/libraryCopy, loaded only when first needed) in
 * step with the account: brought up to date after the session start, a login or switch and every
 * write the server took; removed at logout and at account deletion.
 */
const load = () => import("./libraryCopy");

/** a quick row of writes (a batch of moves, say) leads to one refresh */
const WRITE_SETTLE_MS = 300;
let timer: ReturnType<typeof setTimeout> | undefined;
let watching = false;
/** the account signed in when last looked at: the one a logout is of */
let seen = 0;

function lookAtSession(): void {
  if (Global.userId > 0) seen = Global.userId;
}

/** A browser without IndexedDB, or one that refuses it (storage full, a private window): no copy. */
function storageFailed(error: unknown): void {
  console.warn("the local copy of the library is not kept", error);
}

export function refreshLibraryCopy(delayMs = 0): void {
  lookAtSession();
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    const owner = Global.userId;
    if (owner < 1) return;
    load()
      .then((m) => {
        m.warmRecogniser();
        return m.libraryCopy().refresh(owner);
      })
      .catch(storageFailed);
  }, delayMs);
}

export function watchLibraryCopy(): void {
  if (watching) return;
  watching = true;
  Global.eventBus.batchOn(["login"], () => refreshLibraryCopy());
  // the session is a guest's by now: the copy to remove is of the account seen before
  Global.eventBus.batchOn(["logout", "logoff"], () => {
    const before = seen;
    seen = 0;
    load()
      .then(async (m) => {
        const copy = m.libraryCopy();
        const owner = before > 0 ? before : await copy.lastOwner();
        if (owner !== undefined) await copy.remove(owner);
      })
      .catch(storageFailed);
  });
  Global.eventBus.batchOn(["wrote"], () => refreshLibraryCopy(WRITE_SETTLE_MS));
}
