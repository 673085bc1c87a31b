/**
 * Applies a field's length limit to an edit: text within the limit passes; a longer text is
 * refused when the field was already full (the extra keystroke adds nothing) and otherwise cut
 * to the limit (a paste that runs over). Counts code points, so a character outside the BMP is
 * one character.
 */
export function limitText(next: string, previous: string, maxLength: number): string {
  const chars = Array.from(next);
  if (chars.length <= maxLength) return next;
  if (Array.from(previous).length >= maxLength) return previous;
  return chars.slice(0, maxLength).join("");
}
