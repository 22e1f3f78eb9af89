// Uploaded pictures: checked to be a picture, turned upright, stripped of what the camera recorded
// (place, device), made web-sized as WebP at two widths and kept in the server's tables under
// "pictures/<kind>/…" (stored-files.ts), so that every server process serves them.
// The name is the content's hash, made here: nothing of the upload (its name, its type header)
// reaches a path, and the same picture uploaded twice is one file.
import { createHash } from "node:crypto";
import type { Metadata, OutputInfo } from "sharp";
import { type PictureKind, pictureUrl, smallPictureUrl } from "../../domain/pictures.ts";
import { StoreError } from "../context.ts";
import type { Sql } from "../sql.ts";
import { putFile } from "./stored-files.ts";

/** Largest upload, in bytes: a phone camera's full-size JPEG fits. */
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
/** Largest picture, in pixels, that is decoded at all (a small file may unpack to a huge one). */
const MAX_PIXELS = 60_000_000;
/** Formats taken as uploads; SVG is not (it may carry scripts and outside references). */
const ACCEPTED = new Set(["jpeg", "png", "webp", "gif", "heif", "avif", "tiff"]);

/**
 * The two widths made of each kind: [small, large]. The small one fills a phone's grid cell at its
 * pixel density; the large one a wide screen's cell or the banner across a screen.
 */
const WIDTHS: Record<PictureKind, readonly [number, number]> = {
  product: [480, 1080],
  category: [480, 1080],
  allproducts: [480, 1080],
  banner: [800, 1600],
};

export const PictureText = {
  notAPicture: "الملف ليس صورة. ارفع صورة JPEG أو PNG أو WebP.",
  tooLarge: `الصورة أكبر من ${MAX_PICTURE_BYTES / 1024 / 1024} ميجابايت. صغّرها أو ارفع صورة أخرى.`,
  tooManyPixels: "أبعاد الصورة كبيرة جدًا. صغّرها ثم ارفعها مرة أخرى.",
  badKind: `نوع الصورة يجب أن يكون واحدًا من: ${Object.keys(WIDTHS).join("، ")}`,
  empty: "لم يصل أي ملف. اختر صورة ثم ارفعها.",
} as const;

function refuse(message: string): never {
  throw new StoreError("INVALID_ARGUMENT", message);
}

export function isPictureKind(kind: unknown): kind is PictureKind {
  return typeof kind === "string" && Object.hasOwn(WIDTHS, kind);
}

/** Stores one uploaded picture; returns the address of the sheet-sized one (the grid-sized one sits beside it). */
export async function storePicture(
  sql: Sql,
  kind: PictureKind,
  body: Buffer,
): Promise<{ url: string; smallUrl: string; width: number; height: number }> {
  if (!isPictureKind(kind)) refuse(PictureText.badKind);
  if (body.length === 0) refuse(PictureText.empty);
  if (body.length > MAX_PICTURE_BYTES) refuse(PictureText.tooLarge);
  // Loaded on first use, so that the server starts without it.
  const sharp = (await import("sharp")).default;
  let meta: Metadata;
  try {
    meta = await sharp(body, { limitInputPixels: MAX_PIXELS }).metadata();
  } catch {
    refuse(PictureText.notAPicture);
  }
  if (!meta.format || !ACCEPTED.has(meta.format)) refuse(PictureText.notAPicture);
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) refuse(PictureText.tooManyPixels);

  const hash = createHash("sha256").update(body).digest("hex").slice(0, 32);
  const [small, large] = WIDTHS[kind];
  let info: OutputInfo | undefined;
  for (const [width, url] of [
    [small, smallPictureUrl(kind, hash)],
    [large, pictureUrl(kind, hash)],
  ] as const) {
    let out: { data: Buffer; info: OutputInfo };
    try {
      out = await sharp(body, { limitInputPixels: MAX_PIXELS, animated: false })
        .rotate()
        .resize({ width, height: width * 2, fit: "inside", withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer({ resolveWithObject: true });
    } catch {
      refuse(PictureText.notAPicture);
    }
    await putFile(sql, url.replace(/^\/files\//, ""), out.data, "image/webp");
    if (width === large) info = out.info;
  }
  return {
    url: pictureUrl(kind, hash),
    smallUrl: smallPictureUrl(kind, hash),
    width: info?.width ?? 0,
    height: info?.height ?? 0,
  };
}
