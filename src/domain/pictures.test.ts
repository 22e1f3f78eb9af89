/*
 * Checks that gridPicture rewrites the address of an uploaded picture to its small version and
 * hands back other addresses unchanged.
 */
import { describe, expect, it } from "vitest";
import { gridPicture } from "./pictures.ts";

/**
 * Has the 32 lowercase hex digits the upload pattern demands; with another length the first two
 * cases would come back unchanged.
 */
const HASH = "0123456789abcdef0123456789abcdef";

describe("grid-sized picture addresses", () => {
  // An address already ending in "-small.webp" no longer fits the pattern, so a second call leaves
  // it as it is.
  it.each([
    [`/files/pictures/product/${HASH}.webp`, `/files/pictures/product/${HASH}-small.webp`],
    [`/files/pictures/banner/${HASH}.webp`, `/files/pictures/banner/${HASH}-small.webp`],
    // Only our own uploads have a smaller version; anything else is used as it is.
    ["/files/products/12.svg", "/files/products/12.svg"],
    [
      `https://example.com/files/pictures/product/${HASH}.webp`,
      `https://example.com/files/pictures/product/${HASH}.webp`,
    ],
    [`/files/pictures/product/${HASH}-small.webp`, `/files/pictures/product/${HASH}-small.webp`],
    [`/files/pictures/other/${HASH}.webp`, `/files/pictures/other/${HASH}.webp`],
    ["", ""],
  ])("%s → %s", (url, small) => {
    expect(gridPicture(url)).toBe(small);
  });
});
