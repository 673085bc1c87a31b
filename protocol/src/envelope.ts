/** The JSON object of every API reply. */
export interface Envelope<T = unknown> {
  errcode: number;
  errmsg: string;
  isSilence?: number;
  showModal?: number;
  data?: T;
}

/** Codes the app reacts to by itself. */
export const ErrCode = {
  ok: 0,
  /** a generic refusal with a message for the user */
  failed: 1,
  /** bad or missing parameters */
  badRequest: 4000,
  /** the signature is wrong or too old */
  badSignature: 4001,
  /** unknown path */
  notFound: 4004,
  /** too many requests (codes, attempts) */
  tooMany: 4029,
  /** unexpected server error */
  internal: 5000,
  /** the operation needs a logged-in user */
  needLogin: 6014,
  /** the screen that asked must close: its record is gone or not visible */
  closeScreen: 6032,
} as const;
