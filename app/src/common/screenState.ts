import { useEffect, useReducer, useState } from "react";
import type { Envelope } from "@pelagon/protocol";
import { Http, type HttpClient } from "./http";
import { sleep } from "./sleep";
import { Toast } from "./toast";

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

/** A screen that asks the server for what it shows once it is first drawn. */
export abstract class LoadOnMountState extends ScreenState {
  constructor(protected readonly http: HttpClient = Http.instance) {
    super();
  }

  override mounted(): void {
    super.mounted();
    void this.load();
  }

  abstract load(): Promise<void>;
}

/** One change sent to the server and what follows when the server takes it. */
export interface Submission<R extends Envelope> {
  /** the call, after whatever must not run twice either; nothing or a refusal ends the submission */
  send: () => Promise<R | undefined>;
  /** runs as soon as the server took it: the session, the events of a confirmed change */
  taken?: (reply: R) => void;
  /** the success toast */
  success: string;
  /** runs a second after the toast, as a rule closing the screen with its result; left out, nothing waits */
  then?: (reply: R) => void;
}

const submitting = new WeakSet<object>();

/**
 * Submit once, toast, wait, close. While a submission of `state` runs, another one does nothing: a
 * second tap would send twice and close two screens. A refusal ends it with the server's message
 * shown by the client, and the screen keeps what was typed. Answers whether the server took it.
 */
export async function submitOnce<R extends Envelope>(state: object, submission: Submission<R>): Promise<boolean> {
  if (submitting.has(state)) return false;
  submitting.add(state);
  try {
    const res = await submission.send();
    if (res?.errcode !== 0) return false;
    submission.taken?.(res);
    Toast.showSuccess(submission.success);
    if (submission.then) {
      await sleep(1000);
      submission.then(res);
    }
    return true;
  } finally {
    submitting.delete(state);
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
