import { CATEGORY_MAX } from "../books/fields";
import type { ImportReport, Outcome } from "./import";
import { LINK_HOURS } from "./links";
import { IMPORT_MAX_BYTES, IMPORT_MAX_ROWS } from "./read";
import { escapeHtml } from "../../html";

/** The import page: plain HTML and its one style block, readable at phone width and on a computer. */

// the page's policy allows this block by its hash, so it must stay one constant text
export const IMPORT_PAGE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; padding: 16px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #f5f5f5; }
  main { max-width: 760px; margin: 0 auto; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  section { background: #fff; border-radius: 8px; padding: 14px 16px; margin-bottom: 14px; }
  ul { padding-left: 20px; margin: 6px 0; }
  li { margin: 2px 0; }
  code { background: #f0f0f0; padding: 0 4px; border-radius: 3px; white-space: nowrap; }
  form { display: flex; flex-direction: column; gap: 12px; }
  input[type=file] { width: 100%; padding: 10px; border: 1px dashed #bbb; border-radius: 6px; background: #fafafa; }
  button { width: 100%; padding: 11px; border: 0; border-radius: 6px; background: #a03228; color: #fff; font-size: 16px; }
  .error { color: #c62828; font-weight: bold; }
  .summary { font-weight: bold; }
  .download { display: block; margin: 8px 0; color: #a03228; font-weight: bold; }
  .table { overflow-x: auto; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; vertical-align: top; }
  th { color: #666; font-weight: normal; white-space: nowrap; }
  td.line { white-space: nowrap; color: #888; }
  td.title { overflow-wrap: anywhere; }
  td { overflow-wrap: anywhere; }
  .added { color: #2e7d32; }
  .exists { color: #757575; }
  .refused { color: #c62828; }
  @media (prefers-color-scheme: dark) {
    body { color: #ddd; background: #121212; }
    section { background: #1e1e1e; }
    code { background: #2a2a2a; }
    input[type=file] { background: #242424; border-color: #555; }
    th, td { border-color: #333; }
    .download { color: #ef9a9a; }
  }
`;

export const PAGE_TITLE = "批量导入图书";
export const DEAD_IMPORT_LINK = "导入链接已失效，请在 Pelagon 的「批量导入图书」中重新获取链接";
export const DEAD_DOWNLOAD_LINK = "下载链接已失效，请在 Pelagon 中重新导出";
export const IMPORT_FAILED = "导入失败，文件中的图书都未导入，请稍后重试";
export const BAD_FORM = "上传的内容无效，请在本页选择文件后上传";
export const UPLOAD_STALLED = "上传超时：文件长时间没有传完，请检查网络后重新上传";
export const IMPORT_BUSY = "这个链接正在导入另一个文件，请等它导入完成后再上传";

function layoutHelp(): string {
  return `<section>
<h2>文件格式</h2>
<p>上传Excel（.xlsx）或CSV（UTF-8）文件，也可以是制表符分隔的文本文件：第一行是表头，之后每本书一行。可以直接上传在 Pelagon 中导出的图书清单，修改后再导入。各列按表头名称识别，顺序不限：</p>
<ul>
<li><b>书名</b>、<b>作者</b>：必填</li>
<li><b>分类</b>：必填，填已有的分类名称，多个用“、”分隔，最多${CATEGORY_MAX}个</li>
<li>ISBN、出版社、出版日期、页数、价格：可不填</li>
<li>状态：未读、在读、已读或弃读，不填为未读</li>
<li>册数：不填为1；编号、书架、位置：多册时按册用“；”分隔，书架填已有的书架名称</li>
</ul>
<p>其他读书或编目应用导出的文件也可以直接上传，按表头识别：</p>
<ul>
<li>含 <code>Title</code>、<code>Author</code>、<code>ISBN13</code>、<code>Exclusive Shelf</code>、<code>Bookshelves</code> 等列的CSV文件：read、currently-reading、to-read 分别导入为已读、在读、未读；Bookshelves 中的书架导入为分类。</li>
<li>表头以 <code>item_type,title,creators</code> 开头的CSV文件：status 中的 Not begun、In progress、Completed、Abandoned 分别导入为未读、在读、已读、弃读；group 和 tags 导入为分类，copies 导入为册数，ISBN、出版社、出版日期、介绍、价格和页数一并导入。</li>
<li>表头以 <code>Title</code>、<code>Sort Character</code>、<code>Primary Author</code> 开头的CSV或制表符分隔（TSV）文件：“姓, 名”写法的作者导入为“名 姓”，中文、日文、韩文名字按“姓名”连写；Tags 和 Collections 导入为分类，Copies 导入为册数，ISBN、出版社、出版日期和页数一并导入。</li>
<li>其他文件：表头中能认出书名列（title、name 或 书名）和作者列（author、authors、creator、creators 或 作者），而没有上面所列的其他列时，只导入书名和作者，其余的列不导入。</li>
</ul>
<p>这些文件中没有的分类会自动创建，每本书最多保留前${CATEGORY_MAX}个分类，没有分类的图书放入“未分类”。</p>
<p>ISBN、书名和作者都与书房中一本书相同的行视为已导入过，不会重复添加，同一个文件可以放心再传一次。未导入的行可以连同原因一起下载，修改后重新上传。</p>
<p>每个文件最多${IMPORT_MAX_ROWS}行、不超过${IMPORT_MAX_BYTES / 1024 / 1024}MB。本页链接${LINK_HOURS}小时内有效，请不要分享给他人。</p>
</section>`;
}

function uploadForm(action: string): string {
  return `<section>
<form method="post" action="${escapeHtml(action)}" enctype="multipart/form-data">
<input type="file" name="file" accept=".xlsx,.csv,.tsv,.txt,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv,text/tab-separated-values" required>
<button type="submit">上传并导入</button>
</form>
</section>`;
}

/** Which columns a list read by its title and author alone was read by, and which it left out. */
export function columnsText(columns: { used: string[]; skipped: string[] }): string {
  const [title, author] = columns.used;
  const skipped = columns.skipped.length > 0 ? `，其余的列未导入：${columns.skipped.map((c) => `「${c}」`).join("")}` : "";
  return `按「${title}」列导入书名、「${author}」列导入作者${skipped}。`;
}

const columnsNote = (report: ImportReport) => (report.columns ? `<p class="columns">${escapeHtml(columnsText(report.columns))}</p>\n` : "");

const OUTCOME_LABEL: Record<Outcome, string> = { added: "已添加", exists: "已存在", refused: "未导入" };

function reportSection(report: ImportReport, refusedHref: string | null): string {
  const total = report.rows.length;
  const rows = report.rows
    .map((r) => `<tr class="${r.outcome}"><td class="line">${r.line}</td><td class="title">${escapeHtml(r.title)}</td><td>${
      r.outcome === "refused" ? `${OUTCOME_LABEL.refused}：${escapeHtml(r.text)}` : escapeHtml(r.text)
    }</td></tr>`)
    .join("\n");
  const download = refusedHref
    ? `<a class="download" href="${escapeHtml(refusedHref)}">下载未导入的${report.refused}行（含原因），修改后可重新上传</a>\n`
    : "";
  return `<section>
<h2>导入结果</h2>
<p class="summary">共${total}行：添加${report.added}本，已存在${report.existing}本，未导入${report.refused}行。</p>
${columnsNote(report)}${download}<div class="table"><table>
<thead><tr><th>行号</th><th>书名</th><th>结果</th></tr></thead>
<tbody>
${rows}
</tbody>
</table></div>
</section>`;
}

export interface PageContent {
  /** where the form posts to; absent: the link is dead and there is no form */
  action?: string;
  error?: string;
  report?: { report: ImportReport; refusedHref: string | null };
}

export function importPage(content: PageContent): string {
  const parts: string[] = [];
  if (content.error) parts.push(`<section><p class="error">${escapeHtml(content.error)}</p></section>`);
  if (content.report) parts.push(reportSection(content.report.report, content.report.refusedHref));
  if (content.action !== undefined) parts.push(uploadForm(content.action), layoutHelp());
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${PAGE_TITLE} - Pelagon</title>
<style>${IMPORT_PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>${PAGE_TITLE}</h1>
${parts.join("\n")}
</main>
</body>
</html>
`;
}
