/** Sum check of an EAN-13: weights 1 and 3 alternating, total a multiple of 10. */
function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

function isValidIsbn10(isbn10: string): boolean {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const c = isbn10[i];
    const d = c === "X" ? 10 : Number(c);
    sum += d * (10 - i);
  }
  return sum % 11 === 0;
}

/**
 * The ISBN-13 of a typed or scanned ISBN, or null when it is none: spaces and hyphens are dropped;
 * a 13-digit EAN must start with 978 or 979, a 10-character ISBN-10 may end in X; both must carry
 * a right check digit. An ISBN-10 becomes its 978 ISBN-13.
 */
export function normalizeIsbn(text: string): string | null {
  const s = text.replace(/[\s-]/g, "").toUpperCase();
  if (/^97[89]\d{10}$/.test(s)) {
    return ean13CheckDigit(s) === Number(s[12]) ? s : null;
  }
  if (/^\d{9}[\dX]$/.test(s) && isValidIsbn10(s)) {
    const first12 = "978" + s.slice(0, 9);
    return first12 + String(ean13CheckDigit(first12));
  }
  return null;
}

/** The ISBN-10 of a 978 ISBN-13, which older records carry; null for 979. */
export function isbn10Of(isbn13: string): string | null {
  if (!isbn13.startsWith("978")) return null;
  const body = isbn13.slice(3, 12);
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(body[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return body + (check === 10 ? "X" : String(check));
}

/**
 * What an ISBN field is compared by: spaces (also the ideographic one) and hyphens dropped, Latin
 * letters upper-cased, an ISBN-10 as its ISBN-13; any other text as it is then. Null for an empty
 * field. The server stores it as `books.isbn_key`; the app compares a scan with its local copy by it.
 */
export function isbnKey(text: string | null | undefined): string | null {
  const s = (text ?? "").replace(/[ \u3000-]/g, "").replace(/[a-z]/g, (c) => c.toUpperCase());
  if (s === "") return null;
  return (/^\d{9}[\dX]$/.test(s) ? normalizeIsbn(s) : null) ?? s;
}
