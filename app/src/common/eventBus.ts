/**
 * Every event of the app, with what it carries. None carries anything: each listener only marks
 * its screen as stale, and the screen reloads when it is next shown.
 */
export interface AppEvents {
  /** a login or an account switch succeeded */
  login: undefined;
  logout: undefined;
  /** the account was deleted */
  logoff: undefined;
  /** the account name, nickname, introduction, password or avatar changed */
  updateUser: undefined;
  updateBook: undefined;
  updateNote: undefined;
  updateShelf: undefined;
  updateCategory: undefined;
  /** the server answered a write (the local copy of the library follows it) */
  wrote: undefined;
}

export type EventName = keyof AppEvents;

/** called with what the event carries: nothing, so far */
export type EventListener = (payload?: AppEvents[EventName]) => void;

/** Process-wide named events. Listeners are never removed. */
export class EventBus {
  private static _singleton: EventBus | undefined;

  static get instance(): EventBus {
    return (EventBus._singleton ??= new EventBus());
  }

  private readonly listeners = new Map<EventName, EventListener[]>();

  batchOn(names: readonly EventName[], listener: EventListener): void {
    for (const name of names) {
      let list = this.listeners.get(name);
      if (!list) {
        list = [];
        this.listeners.set(name, list);
      }
      list.push(listener);
    }
  }

  /** Runs the name's listeners synchronously, the last registered first. */
  emit(name: EventName): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // a copy, so a listener that registers another one does not run it in the same emit
    const snapshot = list.slice();
    for (let i = snapshot.length - 1; i >= 0; i--) snapshot[i]();
  }

  batchEmit(names: readonly EventName[]): void {
    for (const name of names) this.emit(name);
  }
}
