// The import benchmarks' price list: a catalogue's export with every tier price raised by 5 %, as an
// office would before a price rise. Nothing of the server here: the import-while-serving benchmark
// measures any version of it.
import ExcelJS from "exceljs";

const raised = (price: unknown) => Math.round(Number(price) * 105) / 100;

export async function raisedXlsx(exported: Buffer): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(exported as unknown as ArrayBuffer);
  book.worksheets[0].eachRow((row, n) => {
    if (n === 1) return;
    for (const col of [4, 5, 6, 7]) {
      const cell = row.getCell(col);
      cell.value = raised(cell.value);
    }
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

export function raisedCsv(exported: Buffer): Buffer {
  const lines = exported.toString("utf8").split("\r\n");
  const out = lines.map((line, n) => {
    if (n === 0 || line === "") return line;
    // The bench catalogue has no comma or quote in its texts: a plain split is enough here.
    const cells = line.split(",");
    for (const col of [3, 4, 5, 6]) cells[col] = String(raised(cells[col]));
    return cells.join(",");
  });
  return Buffer.from(out.join("\r\n"), "utf8");
}
