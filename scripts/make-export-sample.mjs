// Draws app/public/assets/imgs/export.jpg: a picture of the exported book list as a spreadsheet
// shows it, for the export screen. Run again after the export's columns change.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "app", "public", "assets", "imgs", "export.jpg");

// the export's header row and widths (server/src/services/transfer/layout.ts), and three books
const COLUMNS = [
  ["书名", 30], ["作者", 20], ["ISBN", 16], ["出版社", 20], ["出版日期", 12], ["页数", 8], ["价格", 10],
  ["状态", 8], ["分类", 20], ["册数", 6], ["编号", 14], ["书架", 16], ["位置", 14],
];
const ROWS = [
  ["三体", "刘慈欣", "9787536692930", "重庆出版社", "2008-01", 302, "23.00", "已读", "科幻、小说", 2, "A001；A002", "客厅书架；卧室书架", "第二层；第一层"],
  ["活着", "余华", "9787506365437", "作家出版社", "2012-08", 191, "20.00", "在读", "小说", 1, "B101", "客厅书架", "第一层"],
  ["人类简史", "尤瓦尔·赫拉利", "9787508647357", "中信出版社", "2014-11", 440, "68.00", "未读", "历史", 1, "C020", "书房", ""],
];

const esc = (v) => String(v).replace(/&/g, "&amp;").replace(/</g, "&lt;");
const letters = COLUMNS.map((_, i) => String.fromCharCode(65 + i));
const html = `<!doctype html><meta charset="utf-8"><style>
  body { margin: 0; background: #fff; font: 13px "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif; }
  table { border-collapse: collapse; table-layout: fixed; }
  td, th { border: 1px solid #d4d4d4; height: 24px; padding: 0 5px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  th { background: #f0f0f0; color: #666; font-weight: normal; text-align: center; }
  .n { width: 30px; background: #f0f0f0; color: #666; text-align: center; }
  tr.h td { font-weight: bold; background: #e8f0e0; }
  td.num { text-align: right; }
</style><table>
  <colgroup><col style="width:30px">${COLUMNS.map(([, w]) => `<col style="width:${w * 6.2}px">`).join("")}</colgroup>
  <tr><th class="n"></th>${letters.map((l) => `<th>${l}</th>`).join("")}</tr>
  <tr class="h"><td class="n">1</td>${COLUMNS.map(([h]) => `<td>${esc(h)}</td>`).join("")}</tr>
  ${ROWS.map((r, i) => `<tr><td class="n">${i + 2}</td>${r.map((v) => `<td${typeof v === "number" ? ' class="num"' : ""}>${esc(v)}</td>`).join("")}</tr>`).join("")}
</table>`;

// Debian's Chromium (or CHROMIUM_PATH), as the journeys use it
const executablePath = process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  await page.setContent(html);
  await page.locator("table").screenshot({ path: OUT, type: "jpeg", quality: 85 });
} finally {
  await browser.close();
}
console.log(OUT);
