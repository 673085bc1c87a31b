import { useState } from "react";

/**
 * The text a controlled field shows: what the user typed, until the screen passes a different
 * value, which then replaces it. A screen that stores every change therefore always sees its own
 * value in the field, and one that does not still lets the user see what they type.
 */
export function useFieldText(value: string): [string, (text: string) => void] {
  const [text, setText] = useState(value);
  const [seen, setSeen] = useState(value);
  if (seen !== value) {
    setSeen(value);
    setText(value);
    return [value, setText];
  }
  return [text, setText];
}
