/**
 * The load of the import benchmark, in a process of its own: builds the workbook, says "ready" on a
 * line of its own, sends it to every import page of BOMB_LINKS at once and prints one JSON line of
 * what each answered and when.
 *   BOMB_LINKS=url,url BOMB_ROWS=2200000 [BOMB_DECLARE=bytes] [BOMB_BLANK=1] node --import tsx bench/support/upload-bomb.ts
 */
import { BLANK_ROW, bombWorkbook } from "../../server/test/support/bomb";

export interface UploadResult {
  status: number;
  ms: number;
  /** the page's error, or its summary line */
  message: string;
}

const links = (process.env.BOMB_LINKS ?? "").split(",").filter((l) => l !== "");
const rows = Number(process.env.BOMB_ROWS ?? 2_200_000);
const declare = process.env.BOMB_DECLARE ? Number(process.env.BOMB_DECLARE) : undefined;
const row = process.env.BOMB_BLANK === "1" ? BLANK_ROW : undefined;
const { bytes, unpacked } = await bombWorkbook({ rows, declare, row });
console.log(JSON.stringify({ ready: true, bytes: bytes.length, unpacked }));

const results = await Promise.all(links.map(async (link): Promise<UploadResult> => {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)]), "books.xlsx");
  const t0 = performance.now();
  try {
    const res = await fetch(link, { method: "POST", body: form, signal: AbortSignal.timeout(300_000) });
    const html = await res.text();
    const message = /<p class="(?:error|summary)">(.*?)<\/p>/.exec(html)?.[1] ?? html.slice(0, 80);
    return { status: res.status, ms: performance.now() - t0, message };
  } catch (error) {
    return { status: 0, ms: performance.now() - t0, message: String(error) };
  }
}));
console.log(JSON.stringify({ results }));
