// Spreadsheets made to take the server down, through the office's import route: small files that
// unpack large (stating their size, or understating it), too many parts, rows or columns, and too
// large an upload, each refused with its Arabic message; the largest file a real catalogue makes is
// read and answered in summary; and the server answers other requests while a large file is read.
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createDeflateRaw, deflateRawSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CORN_OIL } from "../../../tests/support/products.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { productDoc } from "../../domain/builders.ts";
import { productPath } from "../../domain/store-layout.ts";
import { createAccount } from "../auth/index.ts";
import { SHEET_LIMITS, SheetText } from "./sheet.ts";
import { sheetsBeingRead } from "./sheet-thread.ts";

/**
 * One server, filled in by beforeAll, serves every test here. The tests share its store, and
 * preview reads app and admin when it is called, so it works only once beforeAll has finished.
 */
let server: TestApp;
let app: FastifyInstance;
let admin: string;

beforeAll(async () => {
  server = await testApp();
  app = server.app;
  const email = server.settings.adminEmail;
  // The account takes the email the server's settings name as the admin's, and the sign-in below
  // must repeat the same email and password to get its token.
  await createAccount(server.ctx.db, { email, password: "kalima-sirr-1", emailVerified: true });
  const res = await app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password: "kalima-sirr-1", returnSecureToken: true },
  });
  admin = res.json().idToken;
  // The import rows below name "p1", so this product has to be stored for the 100,000-row test to
  // count a change rather than an unknown product.
  await server.ctx.store.set(productPath("p1"), productDoc(CORN_OIL));
});
afterAll(async () => {
  await server.close();
});

/**
 * The body goes up as raw bytes, with the format told only by the query string. Resolves to the
 * response whatever its status, so callers check refusals themselves.
 */
const preview = (format: "xlsx" | "csv", body: Buffer) =>
  app.inject({
    method: "POST",
    url: `/office/v1/catalogue/import?format=${format}`,
    headers: { authorization: `Bearer ${admin}`, "content-type": "application/octet-stream" },
    payload: body,
  });

// ----- files made by hand, as an attacker would -----

interface Part {
  name: string;
  /** Deflated content. */
  deflated: Buffer;
  /** The unpacked size the zip states. */
  stated: number;
}

/**
 * Builds an honest part: the stated size is the byte length of the UTF-8 text, not its character
 * count, which matters for the Arabic headers. Parts that misstate their size are written as
 * literals instead.
 */
const part = (name: string, text: string): Part => {
  const data = Buffer.from(text, "utf8");
  return { name, deflated: deflateRawSync(data), stated: data.length };
};

/** `megabytes` of one repeated letter, deflated as it streams (never held unpacked). */
async function deflatedRun(megabytes: number): Promise<Buffer> {
  // The same 1 MB buffer is yielded each time, so a run of 200 costs 1 MB of raw memory plus its
  // deflated output.
  const mb = Buffer.alloc(1024 * 1024, "x");
  const chunks: Buffer[] = [];
  async function* source() {
    for (let i = 0; i < megabytes; i++) yield mb;
  }
  // Waiting for the pipeline means the last deflated chunk has been pushed before the chunks are
  // joined; joining earlier would cut the stream short.
  await pipeline(
    source(),
    createDeflateRaw({ level: 9 }),
    new Writable({
      write(chunk, _enc, done) {
        chunks.push(chunk);
        done();
      },
    }),
  );
  return Buffer.concat(chunks);
}

/**
 * Lays the archive out as the zip format wants it: each part's local header, name and data, then
 * the directory entries in the same order, then the end record. Header fields not written here
 * stay zero, the checksums among them, because Buffer.alloc zero-fills.
 */
function zip(parts: Part[]): Buffer {
  const out: Buffer[] = [];
  const dir: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    const name = Buffer.from(p.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(p.deflated.length, 18);
    // The stated size is written here and again in the directory entry, so a part stating 2048
    // bytes while it unpacks to 64 MB tells the same untruth in both places.
    local.writeUInt32LE(p.stated, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(p.deflated.length, 20);
    central.writeUInt32LE(p.stated, 24);
    central.writeUInt16LE(name.length, 28);
    // This must be where the part's local header starts, so it is written before offset moves on.
    // The first part gets 0; with the 15-byte name "xl/workbook.xml", the second gets 45 plus the
    // first one's deflated length.
    central.writeUInt32LE(offset, 42);
    out.push(local, name, p.deflated);
    dir.push(central, name);
    offset += 30 + name.length + p.deflated.length;
  }
  const size = dir.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is a 16-bit field, written twice (this disk and the whole archive), so this
  // helper can make at most 65,535 parts.
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(size, 12);
  // After the loop offset is the length of all local parts together, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...out, ...dir, end]);
}

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/**
 * The sheet's r:id must equal the Id in RELS, whose Target in turn leads to the worksheet part.
 */
const WORKBOOK = part(
  "xl/workbook.xml",
  `<workbook xmlns="${MAIN}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="x" sheetId="1" r:id="rId1"/></sheets></workbook>`,
);
const RELS = part(
  "xl/_rels/workbook.xml.rels",
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
);
/**
 * Spreadsheet letters have no zero digit, hence the n - 1 in both steps. Column 65: floor(64 / 26)
 * = 2 gives "B", and 64 % 26 = 12 gives "M", so "BM"; column 26 stays "Z" and 27 becomes "AA".
 */
const column = (n: number): string =>
  (n <= 26 ? "" : column(Math.floor((n - 1) / 26))) + String.fromCharCode(65 + ((n - 1) % 26));
/**
 * The text is held in the cell itself, so no shared-strings part is needed. It goes into the XML
 * unescaped, so it must not contain "&" or "<".
 */
const cell = (col: number, row: number, text: string) =>
  `<c r="${column(col)}${row}" t="inlineStr"><is><t>${text}</t></is></c>`;
/** A worksheet: a header row, then rows of cells. */
const sheetXml = (rows: string[][]) =>
  `<worksheet xmlns="${MAIN}"><sheetData>${rows
    .map((cells, i) => `<row r="${i + 1}">${cells.map((t, c) => cell(c + 1, i + 1, t)).join("")}</row>`)
    .join("")}</sheetData></worksheet>`;
/**
 * The sheet's part name has to match the Target in RELS. Three parts are always present, so
 * zipEntries - 2 more make one over the limit: 998 + 3 = 1,001.
 */
const workbookOf = (sheet: string, more: Part[] = []) =>
  zip([WORKBOOK, RELS, part("xl/worksheets/sheet1.xml", sheet), ...more]);

/**
 * Lines are joined as given, without quoting, so every comma in them separates two cells.
 */
const csvOf = (lines: string[]) => Buffer.from(`\ufeff${lines.join("\r\n")}\r\n`, "utf8");
const many = <T>(n: number, item: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => item(i));

describe("limits of an uploaded spreadsheet", () => {
  // Each case gives a label, format, file maker, status and message. The maker is a function so
  // that a large file is built only when its own test runs.
  it.each<[string, "xlsx" | "csv", () => Promise<Buffer> | Buffer, number, string]>([
    [
      "an .xlsx whose sheet unpacks to 200 MB, as its directory says",
      "xlsx",
      async () => {
        // Deflate packs a one-letter run roughly a thousand to one, so this upload is a few
        // hundred kilobytes and passes the 25 MB upload limit; only its unpacked size can get it
        // refused.
        const bomb = await deflatedRun(200);
        return zip([
          WORKBOOK,
          RELS,
          { name: "xl/worksheets/sheet1.xml", deflated: bomb, stated: 200 * 1024 * 1024 },
        ]);
      },
      400,
      SheetText.tooLargeUnpacked,
    ],
    [
      "an .xlsx whose sheet unpacks to 64 MB while its directory says 2 KB",
      "xlsx",
      async () =>
        zip([
          WORKBOOK,
          RELS,
          { name: "xl/worksheets/sheet1.xml", deflated: await deflatedRun(64), stated: 2048 },
        ]),
      400,
      SheetText.tooLargeUnpacked,
    ],
    [
      "an .xlsx of small parts that together pass the limit",
      "xlsx",
      async () => {
        // One deflated buffer serves all 151 parts. Each states its 1 MB truthfully and is small
        // alone, so the refusal has to come from their sum.
        const run = await deflatedRun(1);
        const parts = many(151, (i) => ({
          name: `xl/media/image${i}.png`,
          deflated: run,
          stated: 1024 * 1024,
        }));
        return workbookOf(sheetXml([["معرّف المستند"]]), parts);
      },
      400,
      SheetText.tooLargeUnpacked,
    ],
    [
      "an .xlsx of 1,001 parts",
      "xlsx",
      () =>
        workbookOf(
          sheetXml([["معرّف المستند"]]),
          many(SHEET_LIMITS.zipEntries - 2, (i) => part(`xl/media/image${i}.png`, "x")),
        ),
      400,
      SheetText.tooManyEntries,
    ],
    [
      "an .xlsx of 100,001 product rows",
      "xlsx",
      () =>
        workbookOf(
          sheetXml([["معرّف المستند", "سعر الفئة 1"], ...many(SHEET_LIMITS.rows + 1, () => ["p1", "5"])]),
        ),
      400,
      SheetText.tooManyRows,
    ],
    [
      "an .xlsx with a cell in column 65",
      "xlsx",
      () => workbookOf(sheetXml([["معرّف المستند"], [...many(64, () => ""), "x"]])),
      400,
      SheetText.tooManyColumns(2),
    ],
    [
      "a CSV of 100,001 product rows",
      "csv",
      () => csvOf(["معرّف المستند,سعر الفئة 1", ...many(SHEET_LIMITS.rows + 1, () => "p1,5")]),
      400,
      SheetText.tooManyRows,
    ],
    [
      "a CSV with 65 headers",
      "csv",
      () => csvOf([many(65, (i) => `h${i}`).join(","), "p1"]),
      400,
      SheetText.tooManyColumns(1),
    ],
    [
      "a CSV row of a million separators",
      "csv",
      () => csvOf(["معرّف المستند", `p1${",".repeat(1_000_000)}`]),
      400,
      SheetText.tooManyColumns(2),
    ],
    ["an upload past 25 MB", "csv", () => Buffer.alloc(SHEET_LIMITS.bytes + 1, "a"), 413, SheetText.tooLarge],
  ])("refuses %s", async (_label, format, make, status, message) => {
    const res = await preview(format, await make());
    // The body may hold nothing beside error, while error itself may carry other fields than the
    // message.
    expect(res.json()).toEqual({ error: expect.objectContaining({ message }) });
    expect(res.statusCode).toBe(status);
  });

  it("reads 100,000 rows and answers with every count but only the rows most needed", async () => {
    // Row 2 changes the product; every row after it names the same product again, an error each.
    const res = await preview(
      "csv",
      csvOf(["معرّف المستند,سعر الفئة 1", ...many(SHEET_LIMITS.rows, () => "p1,120")]),
    );
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // The row count is exactly the limit, the largest accepted. Row 2 is the single change and the
    // other 99,999 rows are duplicates, each counted as an error.
    expect(answer).toMatchObject({
      total: SHEET_LIMITS.rows,
      listed: SHEET_LIMITS.rows,
      changed: 1,
      changes: 1,
      withErrors: SHEET_LIMITS.rows - 1,
    });
    expect(answer.rows).toHaveLength(500);
    // Row 2, the valid change, is not among the 500 returned: rows with errors take the places
    // first, so the list starts at row 3.
    expect(answer.rows.every((r: { errors: string[] }) => r.errors.length === 1)).toBe(true);
    expect(answer.rows[0]).toMatchObject({ row: 3, errors: ['المنتج "p1" مكرر: ورد في السطر 2 أيضًا'] });
  });

  it("keeps answering other requests while a large file is read", async () => {
    const big = csvOf(["معرّف المستند,سعر الفئة 1", ...many(SHEET_LIMITS.rows, () => "p1,120")]);
    // Left unawaited so that the health request can be made while this import is under way.
    const importing = preview("csv", big);
    // Once the file is on its worker thread, a request made then is answered before the reading ends.
    while (sheetsBeingRead() === 0) await new Promise((r) => setImmediate(r));
    const health = await app.inject({ method: "GET", url: "/health" });
    expect(health.json()).toEqual({ status: "ok" });
    // The count drops when the reading ends, so a 1 here shows that the health answer arrived
    // while the file was still being read.
    expect(sheetsBeingRead()).toBe(1);
    // Waiting here also keeps afterAll from closing the server in the middle of the import.
    expect((await importing).statusCode).toBe(200);
  });
});
