// A phone's camera picture is several megabytes; the server keeps only web-sized copies of it anyway.
// Pictures above a couple of megabytes are drawn down in the browser first, so that the upload over a
// mobile connection is short. Whatever cannot be drawn (an unknown format) is sent as it is.

/** Pictures at or below this size are sent as they are. */
export const SHRINK_ABOVE_BYTES = 2 * 1024 * 1024;
/** Longest side of a drawn-down picture, in pixels: above the server's largest web size. */
export const SHRUNK_SIDE = 2048;

export async function shrinkPicture(file: Blob): Promise<Blob> {
  if (file.size <= SHRINK_ABOVE_BYTES || typeof createImageBitmap !== "function") return file;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    const scale = Math.min(1, SHRUNK_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) return file;
    g.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    // PNG keeps transparency (a cut-out product); everything else becomes a good JPEG.
    const type = file.type === "image/png" ? "image/png" : "image/jpeg";
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.9));
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}
