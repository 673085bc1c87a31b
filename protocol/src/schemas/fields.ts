import { Type, type TNumberOptions, type TStringOptions } from "typebox";

/**
 * The largest id the tables hold: their id columns are 32-bit integers on PostgreSQL, so a larger
 * one is refused here rather than by the database.
 */
export const ID_MAX = 2147483647;

/** Offsets into a list; far beyond any list a user has, and within what both databases take. */
export const OFFSET_MAX = ID_MAX;

/** A record's id. */
export function Id(options: TNumberOptions = {}) {
  return Type.Integer({ minimum: 1, maximum: ID_MAX, ...options });
}

/** An id where 0 stands for none, or for the signed-in user. */
export function IdOrZero(options: TNumberOptions = {}) {
  return Type.Integer({ minimum: 0, maximum: ID_MAX, ...options });
}

/** A position in a list, counted from 0. */
export function Offset(options: TNumberOptions = {}) {
  return Type.Integer({ minimum: 0, maximum: OFFSET_MAX, ...options });
}

/** A 0/1 switch. */
export function Flag(options: TNumberOptions = {}) {
  return Type.Integer({ minimum: 0, maximum: 1, ...options });
}

/** PostgreSQL keeps no NUL character in a text, so no text field takes one. */
export const NO_NUL = "^[^\\u0000]*$";

/** A text of at most `maxLength` characters, without NUL. */
export function Text(maxLength: number, options: TStringOptions = {}) {
  return Type.String({ maxLength, pattern: NO_NUL, ...options });
}

/** A decimal number above ID_MAX (leading zeros aside). */
const OVER_ID_MAX =
  "0*(?:[1-9]\\d{10,}|[3-9]\\d{9}|2[2-9]\\d{8}|21[5-9]\\d{7}|214[89]\\d{6}|2147[5-9]\\d{5}" +
  "|21474[89]\\d{4}|214748[4-9]\\d{3}|2147483[7-9]\\d{2}|21474836[5-9]\\d|214748364[89])";

/**
 * Ids joined by ",": any entry that is a number is at most ID_MAX, and there is no NUL. What else an
 * entry may be is for the server to answer with its own message. The check looks at each entry once,
 * so a long list costs time in proportion to its length.
 */
export function IdList(maxLength: number) {
  return Type.String({
    maxLength,
    pattern: `^(?![^\\u0000]*\\u0000)(?!(?:[\\s\\S]*,)?\\s*${OVER_ID_MAX}\\s*(?:,|$))`,
  });
}
