// Addresses of uploaded pictures. Each upload is kept at two widths under a name made of its content's
// hash: "<hash>.webp" for the product sheet and the banner, "<hash>-small.webp" for grids and tiles.
// A document stores the first; a grid asks gridPicture for the smaller one. Other addresses (the demo's
// pictures, pictures elsewhere) have one size and are used as they are.

export type PictureKind = "product" | "category" | "banner" | "allproducts";

/** Folder under the served files. */
export const PICTURE_DIR = "pictures";

export const pictureUrl = (kind: PictureKind, hash: string): string =>
  `/files/${PICTURE_DIR}/${kind}/${hash}.webp`;
export const smallPictureUrl = (kind: PictureKind, hash: string): string =>
  `/files/${PICTURE_DIR}/${kind}/${hash}-small.webp`;

const UPLOADED = /^\/files\/pictures\/(product|category|banner|allproducts)\/([0-9a-f]{32})\.webp$/;

/** The grid-sized version of a picture address, when it is an upload of ours; else the address itself. */
export function gridPicture(url: string): string {
  const m = UPLOADED.exec(url);
  return m ? smallPictureUrl(m[1] as PictureKind, m[2]) : url;
}
