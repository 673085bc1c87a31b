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

/**
 * A pattern for the decimal numbers above `max` (leading zeros aside): a longer number, or one of
 * the same length whose first digit that differs from `max` is larger.
 */
function above(max: number): string {
  const digits = String(max);
  const sameLength = [...digits].flatMap((d, k) =>
    d === "9" ? [] : [`${digits.slice(0, k)}[${Number(d) + 1}-9]\\d{${digits.length - k - 1}}`],
  );
  return `0*(?:[1-9]\\d{${digits.length},}|${sameLength.join("|")})`;
}

const OVER_ID_MAX = above(ID_MAX);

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
