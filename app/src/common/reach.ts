/**
 * Whether the server can be reached: the device reports a network, and the last call to the
 * server got an answer. Kept here for the local copy of the library, which screens show instead of
 * the server's answers while it cannot be reached.
 */
let network = true;
let answered = true;

/** What a write answers while the server cannot be reached. */
export const OFFLINE_WRITE_TEXT = "当前无网络，修改未能保存，请联网后再试";

export function setNetwork(on: boolean): void {
  network = on;
}

export function hasNetwork(): boolean {
  return network;
}

/** Told by the server client after every call: whether an answer came, whatever it said. */
export function noteAnswer(came: boolean): void {
  answered = came;
}

/** No network, or the last call to the server went unanswered. */
export function isOffline(): boolean {
  return !network || !answered;
}
