import type ExcelJSModule from "exceljs";

/** ExcelJS is most of the server's code by size: it is loaded with the first workbook, not at start. */
export async function loadExcel(): Promise<typeof ExcelJSModule> {
  return (await import("exceljs")).default;
}
