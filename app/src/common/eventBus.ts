export type EventListener = (arg?: undefined) => void;

/** Process-wide named events without payload. Listeners are never removed. */
export class EventBus {
  private static _singleton: EventBus | undefined;

  static get instance(): EventBus {
    return (EventBus._singleton ??= new EventBus());
  }

  private readonly listeners = new Map<string, EventListener[]>();

  batchOn(names: readonly string[], listener: EventListener): void {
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
  emit(name: string): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // a copy, so a listener that registers another one does not run it in the same emit
    const snapshot = list.slice();
    for (let i = snapshot.length - 1; i >= 0; i--) snapshot[i]();
  }

  batchEmit(names: readonly string[]): void {
    for (const name of names) this.emit(name);
  }
}
