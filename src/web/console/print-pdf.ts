// A sheet as a PDF file to share from the phone (the warehouse's list, a driver's sheet): each A4
// page drawn on a canvas by the browser, which shapes Arabic and lays it right to left as it does on
// screen, and put in the file as a picture. Loaded only when a sheet is shared.
import type { PrintSheet } from "./print-sheet.ts";

/** A4 at 150 dots per inch. */
const PAGE = { width: 1240, height: 1754 };
const MARGIN = 70;
const PAD = 10;
const FONT_SIZE = 22;
const LINE = 32;
/** About 18 mm: room for a signature. */
const TALL_ROW = 110;
/** A4 in PDF points. */
const POINTS = { width: 595.28, height: 841.89 };

interface Layout {
  rows: { cells: string[][]; height: number; kind: "head" | "body" | "total" }[][];
}

function font(ctx: CanvasRenderingContext2D, family: string, size: number, bold = false): void {
  ctx.font = `${bold ? "700 " : ""}${size}px ${family}`;
}

/** The text broken into lines that fit the width, at word boundaries (a long word stays whole). */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length === 0) return [""];
  const lines: string[] = [];
  let line = "";
  for (const w of words) {
    const next = line ? `${line} ${w}` : w;
    if (line && ctx.measureText(next).width > width) {
      lines.push(line);
      line = w;
    } else line = next;
  }
  lines.push(line);
  return lines;
}

function layout(ctx: CanvasRenderingContext2D, sheet: PrintSheet, widths: number[], family: string): Layout {
  const make = (cells: string[], kind: "head" | "body" | "total") => {
    font(ctx, family, FONT_SIZE, kind !== "body");
    // A figure stays on one line (made smaller when it must); headings wrap like any text.
    const wrapped = cells.map((c, i) =>
      sheet.columns[i]?.figure && kind !== "head" ? [c] : wrap(ctx, c, (widths[i] ?? 0) - 2 * PAD),
    );
    const lines = Math.max(1, ...wrapped.map((w) => w.length));
    const height = Math.max(lines * LINE + 2 * PAD, kind === "body" && sheet.tallRows ? TALL_ROW : 0);
    return { cells: wrapped, height, kind };
  };
  const head = make(
    sheet.columns.map((c) => c.title),
    "head",
  );
  const body = sheet.rows.map((r) => make(r, "body"));
  if (sheet.totals) body.push(make(sheet.totals, "total"));
  const pages: Layout["rows"] = [];
  const top = MARGIN + 60 + sheet.facts.length * LINE + 20;
  const bottom = PAGE.height - MARGIN - LINE;
  let page = [head];
  let y = top + head.height;
  for (const row of body) {
    if (y + row.height > bottom && page.length > 1) {
      pages.push(page);
      page = [head];
      // Pages after the first repeat only the table's head under a short title.
      y = MARGIN + 60 + head.height;
    }
    page.push(row);
    y += row.height;
  }
  pages.push(page);
  return { rows: pages };
}

function drawPage(
  ctx: CanvasRenderingContext2D,
  sheet: PrintSheet,
  widths: number[],
  family: string,
  rows: Layout["rows"][number],
  index: number,
  count: number,
): void {
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, PAGE.width, PAGE.height);
  ctx.fillStyle = "#000";
  ctx.direction = "rtl";
  ctx.textAlign = "right";
  ctx.textBaseline = "top";
  const right = PAGE.width - MARGIN;
  font(ctx, family, 36, true);
  ctx.fillText(index === 0 ? sheet.title : `${sheet.title} (تابع)`, right, MARGIN);
  let y = MARGIN + 60;
  if (index === 0) {
    font(ctx, family, FONT_SIZE);
    for (const f of sheet.facts) {
      ctx.fillText(f, right, y);
      y += LINE;
    }
    y += 20;
  }
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = "#000";
  for (const row of rows) {
    if (row.kind !== "body") {
      ctx.fillStyle = "#e8e8e8";
      ctx.fillRect(MARGIN, y, right - MARGIN, row.height);
      ctx.fillStyle = "#000";
    }
    font(ctx, family, FONT_SIZE, row.kind !== "body");
    let x = right;
    row.cells.forEach((lines, i) => {
      const w = widths[i] ?? 0;
      ctx.strokeRect(x - w, y, w, row.height);
      lines.forEach((line, n) => {
        const at = y + PAD + n * LINE + 4;
        if (sheet.columns[i]?.figure && row.kind !== "head") {
          // A figure reads left to right wherever it stands (an amount with its Arabic unit stays
          // right to left), and is made smaller rather than run into the next cell.
          const room = w - 2 * PAD;
          const size = Math.max(
            12,
            Math.min(FONT_SIZE, (FONT_SIZE * room) / Math.max(1, ctx.measureText(line).width)),
          );
          font(ctx, family, size, row.kind !== "body");
          ctx.direction = /[\u0600-\u06ff]/.test(line) ? "rtl" : "ltr";
          ctx.fillText(line, x - PAD, at);
          ctx.direction = "rtl";
          font(ctx, family, FONT_SIZE, row.kind !== "body");
        } else ctx.fillText(line, x - PAD, at);
      });
      x -= w;
    });
    y += row.height;
  }
  font(ctx, family, 18);
  ctx.textAlign = "center";
  ctx.fillText(`صفحة ${index + 1} من ${count}`, PAGE.width / 2, PAGE.height - MARGIN);
  ctx.textAlign = "right";
}

const ascii = (s: string) => new TextEncoder().encode(s);

/** A PDF whose pages are these JPEG pictures, each filling an A4 page. */
export function jpegPdf(pages: { jpeg: Uint8Array; width: number; height: number }[]): Blob {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (p: Uint8Array) => {
    parts.push(p);
    length += p.length;
  };
  const object = (n: number, ...content: (string | Uint8Array)[]) => {
    offsets[n] = length;
    push(ascii(`${n} 0 obj\n`));
    for (const c of content) push(typeof c === "string" ? ascii(c) : c);
    push(ascii("\nendobj\n"));
  };
  push(ascii("%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n"));
  const kids = pages.map((_, i) => `${3 + i * 3} 0 R`).join(" ");
  object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  pages.forEach((p, i) => {
    const page = 3 + i * 3;
    const draw = `q ${POINTS.width} 0 0 ${POINTS.height} 0 0 cm /Im0 Do Q`;
    object(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${POINTS.width} ${POINTS.height}] ` +
        `/Resources << /XObject << /Im0 ${page + 1} 0 R >> >> /Contents ${page + 2} 0 R >>`,
    );
    object(
      page + 1,
      `<< /Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace /DeviceRGB ` +
        `/BitsPerComponent 8 /Filter /DCTDecode /Length ${p.jpeg.length} >>\nstream\n`,
      p.jpeg,
      "\nendstream",
    );
    object(page + 2, `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
  });
  const size = 3 + pages.length * 3;
  const xref = length;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let n = 1; n < size; n++) table += `${String(offsets[n]).padStart(10, "0")} 00000 n \n`;
  push(ascii(`${table}trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  return new Blob(parts as BlobPart[], { type: "application/pdf" });
}

/** The sheet drawn on A4 pages, as a PDF. */
export async function sheetPdf(sheet: PrintSheet): Promise<Blob> {
  await document.fonts.ready;
  const family = getComputedStyle(document.body).fontFamily || "sans-serif";
  const canvas = document.createElement("canvas");
  canvas.width = PAGE.width;
  canvas.height = PAGE.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  const all = sheet.columns.reduce((s, c) => s + c.width, 0);
  const widths = sheet.columns.map((c) => ((PAGE.width - 2 * MARGIN) * c.width) / all);
  const { rows } = layout(ctx, sheet, widths, family);
  const pages: { jpeg: Uint8Array; width: number; height: number }[] = [];
  for (let i = 0; i < rows.length; i++) {
    drawPage(ctx, sheet, widths, family, rows[i], i, rows.length);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.9));
    if (!blob) throw new Error("the page could not be drawn");
    pages.push({ jpeg: new Uint8Array(await blob.arrayBuffer()), ...PAGE });
  }
  return jpegPdf(pages);
}
