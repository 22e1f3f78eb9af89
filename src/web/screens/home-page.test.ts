// Which offer slides draw their content, where the indicator row sits, and which category entries show.
import { describe, expect, it } from "vitest";
import { CategoryTile } from "../../domain/records.ts";
import { completeCategory, dotsOffset, slideNear } from "./home-page.tsx";

describe("slideNear", () => {
  it("draws every slide of a short carousel", () => {
    for (let i = 0; i < 7; i++) expect(slideNear(i, 0, 7)).toBe(true);
  });

  it.each([
    [0, 0, true],
    [3, 0, true],
    [4, 0, false],
    // Round the end both ways: the last slides are the first one's neighbours.
    [99, 0, true],
    [97, 0, true],
    [96, 0, false],
    [1, 98, true],
    [2, 98, false],
    [50, 48, true],
  ])("slide %i with slide %i shown of 100 → %s", (index, position, near) => {
    expect(slideNear(index, position, 100)).toBe(near);
  });
});

describe("dotsOffset", () => {
  it.each([
    // All fit: no move.
    [6, 5, 350, 0],
    // 100 dots (1592 px) in 350 px: the first stay at the start, the last at the end, others centred.
    [100, 0, 350, 0],
    [100, 99, 350, 350 - 1592],
    [100, 50, 350, 175 - 804],
  ])("%i dots, dot %i shown, %i px wide → %i", (count, position, width, offset) => {
    expect(dotsOffset(count, position, width)).toBe(offset);
  });
});

describe("completeCategory", () => {
  it.each([
    [new CategoryTile("معلبات", "_3lb", "/p.png"), true],
    [new CategoryTile("معلبات", "_3lb", ""), true],
    [new CategoryTile(null, "_3lb", "/p.png"), false],
    [new CategoryTile("", "_3lb", "/p.png"), false],
    [new CategoryTile("معلبات", null, "/p.png"), false],
    [new CategoryTile("معلبات", "", "/p.png"), false],
    [new CategoryTile("معلبات", "_3lb", null), false],
    [undefined, false],
  ])("%o → %s", (entry, shown) => {
    expect(completeCategory(entry)).toBe(shown);
  });
});
