// Document and collection paths: well-formed ones are told apart and split into parent and id (Arabic
// and spaces included), the same each time they are asked about (the store keeps which paths passed);
// malformed ones are refused every time.
import { describe, expect, it } from "vitest";
import { collectionPath, docPath, isDocPath } from "./paths.ts";

describe("store paths", () => {
  it.each([
    ["customer/u1", { parent: "customer", id: "u1" }],
    ["cart/u1/lines/شاي العروسة", { parent: "cart/u1/lines", id: "شاي العروسة" }],
    ["a/b/c/d", { parent: "a/b/c", id: "d" }],
  ])("%s is a document, the same on every asking", (path, parts) => {
    for (let i = 0; i < 3; i++) {
      expect(isDocPath(path)).toBe(true);
      expect(docPath(path)).toEqual({ path, ...parts });
      expect(() => collectionPath(path)).toThrow("names a document");
    }
  });

  it.each(["customer", "cart/u1/lines"])("%s is a collection, the same on every asking", (path) => {
    for (let i = 0; i < 3; i++) {
      expect(isDocPath(path)).toBe(false);
      expect(collectionPath(path)).toBe(path);
      expect(() => docPath(path)).toThrow("names a collection");
    }
  });

  it.each(["", "a//b", "a/./b", "a/../b", "a/b\u0000", "a/\ud800", "/a/b", "a/b/"])(
    "%j is refused every time",
    (path) => {
      for (let i = 0; i < 2; i++) {
        expect(() => isDocPath(path)).toThrow();
        expect(() => docPath(path)).toThrow();
        expect(() => collectionPath(path)).toThrow();
      }
    },
  );
});
