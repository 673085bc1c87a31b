/** Sum check of an EAN-13: weights 1 and 3 alternating, total a multiple of 10. */
function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

function isValidIsbn10(isbn10: string): boolean {
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += (isbn10[i] === "X" ? 10 : Number(isbn10[i])) * (10 - i);
  return sum % 11 === 0;
}

/**
 * What the server compares ISBN fields by (the books' `isbn_key`), for the app to compare a scan
 * with its local copy the same way: spaces (also the ideographic one) and hyphens dropped, Latin
 * letters upper-cased, a valid ISBN-10 as its ISBN-13, any other text as it is then; null for an
 * empty text. The server's own function must give the same; a server test holds them together.
 */
export function isbnCompareKey(text: string | null | undefined): string | null {
  const s = (text ?? "").replace(/[ \u3000-]/g, "").replace(/[a-z]/g, (c) => c.toUpperCase());
  if (s === "") return null;
  if (/^\d{9}[\dX]$/.test(s) && isValidIsbn10(s)) {
    const first12 = "978" + s.slice(0, 9);
    return first12 + String(ean13CheckDigit(first12));
  }
  return s;
}
