/** Plain-text tables whose columns line up with Chinese text in them. */

/** Columns counted in terminal cells: CJK characters take two. */
function cells(s: string): number {
  return [...s].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
}

/** Prints `rows` under `head`; the columns from `rightFrom` on are aligned to the right. */
export function printTable(head: string[], rows: string[][], rightFrom: number): void {
  const widths = head.map((h, i) => Math.max(cells(h), ...rows.map((r) => cells(r[i] ?? ""))));
  const line = (row: string[]) =>
    row
      .map((c, i) => {
        const pad = " ".repeat(widths[i] - cells(c));
        return i >= rightFrom ? pad + c : c + pad;
      })
      .join(" | ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const r of rows) console.log(line(r));
}

export const ms = (n: number): string => n.toFixed(3);
export const mib = (kib: number): string => (kib / 1024).toFixed(1);
