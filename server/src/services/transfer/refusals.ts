/** An upload larger than this is refused before it is read. */
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024;
/** Rows of books per file; a larger list goes in several files. */
export const IMPORT_MAX_ROWS = 5000;

export const FILE_REFUSALS = {
  none: "请选择要上传的文件",
  tooLarge: `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB，请分成几个文件上传`,
  tooManyRows: `一个文件最多${IMPORT_MAX_ROWS}行图书，请分成几个文件上传`,
  tooLargeUnpacked: `文件内容过多，请分成几个文件上传，每个文件最多${IMPORT_MAX_ROWS}行图书`,
  oldExcel: "不支持旧版Excel（.xls）文件，请在Excel中“另存为”.xlsx文件后上传",
  unreadable: "无法读取文件，请上传.xlsx或.csv文件",
  empty: "文件中没有图书",
  noHeader: "第一行须是表头，且包含「书名」列（或其他读书应用导出文件的 Title 列）",
} as const;

export class FileRefusal extends Error {}
