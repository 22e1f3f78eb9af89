// Which items the carousel slides draw, which dots exist, where the indicator row sits, and which category entries show.
import { describe, expect, it } from "vitest";
import { CategoryTile } from "../../domain/records.ts";
import {
  CAROUSEL_SLOTS,
  type CarouselPlace,
  completeCategory,
  dotsOffset,
  dotsWindow,
  movedTo,
  slotItem,
} from "./home-page.tsx";

describe("carousel slides", () => {
  /** The items the slides draw, slide by slide, after moving to each of `selected` in turn. */
  function drawnAfter(count: number, selected: number[]): { shown: number; items: number[] } {
    const slots = Math.min(count, CAROUSEL_SLOTS);
    let place: CarouselPlace = { position: 0, anchor: 0 };
    for (const s of selected) place = movedTo(place, s, slots, count);
    const items = Array.from({ length: slots }, (_, s) => slotItem(s, place, slots, count));
    return { shown: place.position, items };
  }

  it("gives each item its own slide when there are few, wherever the carousel has moved", () => {
    expect(drawnAfter(6, [])).toEqual({ shown: 0, items: [0, 1, 2, 3, 4, 5] });
    expect(drawnAfter(6, [1, 2, 3, 4, 5, 0, 5, 4])).toEqual({ shown: 4, items: [0, 1, 2, 3, 4, 5] });
  });

  it("goes through every item of a long list, in order, and round to the first again", () => {
    const slots = CAROUSEL_SLOTS;
    let place: CarouselPlace = { position: 0, anchor: 0 };
    const shown = [];
    for (let step = 1; step <= 100; step++) {
      place = movedTo(place, step % slots, slots, 100);
      shown.push(place.position);
    }
    expect(shown).toEqual([...Array.from({ length: 99 }, (_, i) => i + 1), 0]);
  });

  it.each([
    // Slide 0 shows item 0: the slides after it the next items, those before it the last ones.
    [[], 0, [0, 1, 2, 3, 97, 98, 99]],
    // Two forward: slide 2 shows item 2, its far neighbours took the items that come into reach.
    [[1, 2], 2, [0, 1, 2, 3, 4, 5, 99]],
    // One back from the start: the last item, shown on the last slide.
    [[6], 99, [0, 1, 2, 96, 97, 98, 99]],
    // A swipe can land two slides on at once.
    [[2, 4, 6, 1], 8, [7, 8, 9, 10, 11, 5, 6]],
  ])("after moving to slides %j of 100 items shows item %i, the slides drawing %j", (moves, shown, items) => {
    const drawn = drawnAfter(100, moves);
    expect(drawn.shown).toBe(shown);
    expect(drawn.items).toEqual(items);
    // The shown item always has its neighbours on both sides.
    expect(new Set(drawn.items)).toEqual(
      new Set([-3, -2, -1, 0, 1, 2, 3].map((d) => (shown + d + 100) % 100)),
    );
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

describe("dotsWindow", () => {
  it.each([
    [6, 5, 350],
    [100, 0, 350],
    [100, 50, 350],
    [100, 99, 350],
    [1600, 800, 351],
    [1600, 1599, 351],
  ])(
    "%i dots, dot %i shown, %i px wide: every dot in view is drawn, and few more",
    (count, position, width) => {
      const offset = dotsOffset(count, position, width);
      const [first, last] = dotsWindow(count, offset, width);
      const inView = Array.from({ length: count }, (_, i) => i).filter((i) => {
        const x = i * 16 + offset;
        return x + 8 > 0 && x < width;
      });
      expect(first).toBeLessThanOrEqual(Math.min(...inView, position));
      expect(last).toBeGreaterThanOrEqual(Math.max(...inView, position));
      expect(last - first + 1).toBeLessThanOrEqual(Math.ceil(width / 16) + 8);
    },
  );

  it("draws no dot of an empty row", () => {
    expect(dotsWindow(0, 0, 350)).toEqual([0, -1]);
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
