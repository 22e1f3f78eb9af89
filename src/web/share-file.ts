// A sheet (the statement, an invoice) as a PDF file handed to the phone's share sheet (WhatsApp,
// mail …) through the Web Share API, or saved where the browser cannot share files. The drawing
// code loads only when a sheet is shared, by the shop's app and the office's console alike.
import type { SheetData } from "../domain/share-sheets.ts";

export type ShareOutcome = "shared" | "saved" | "cancelled";

/** Saves a file through a download link. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Draws the sheet into a PDF and shares it (or saves it); cancelled when the person closed the share sheet. */
export async function shareSheet(sheet: SheetData, name: string): Promise<ShareOutcome> {
  const { sheetPdf } = await import("./console/print-pdf.ts");
  const blob = await sheetPdf(sheet);
  const file = new File([blob], name, { type: "application/pdf" });
  if (navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: sheet.title });
      return "shared";
    } catch (e) {
      if ((e as Error).name === "AbortError") return "cancelled";
    }
  }
  saveFile(blob, name);
  return "saved";
}
