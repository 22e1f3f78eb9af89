/*
 * Checks how foldChanges merges polled changes into the rows a board already shows. Each table
 * case folds its changes into the same two-row board and compares the ids left, in order, with the
 * ids reported as arrived. A separate test looks at the content of a replaced row, which ids
 * cannot show.
 */
import { describe, expect, it } from "vitest";
import { type BoardChange, type BoardOrder, foldChanges } from "./orders-model.ts";

/**
 * Builds a complete open order, so a case spells out only what matters to it. The overrides are
 * spread last and win over the defaults.
 */
const row = (id: string, created: string, over: Partial<BoardOrder> = {}): BoardOrder => ({
  id,
  uid: "u",
  shop: `محل ${id}`,
  total: 100,
  status: "معلّقة",
  delivery: "",
  open: true,
  time: "",
  day: created.slice(0, 10),
  paid: 0,
  discount: 0,
  posted: false,
  created,
  updated: created,
  ...over,
});

// The board shows c (newest) and b; a is older and not loaded yet.
const board = [row("c", "2026-12-20T10:00:03Z"), row("b", "2026-12-20T10:00:02Z")];

describe("a poll folded into the board", () => {
  it.each([
    ["a new order goes on top and rings", [row("d", "2026-12-20T10:00:04Z")], ["d", "c", "b"], ["d"]],
    [
      "a status change replaces its row in place",
      [row("b", "2026-12-20T10:00:02Z", { status: "تم الشحن" })],
      ["c", "b"],
      [],
    ],
    ["an older order not loaded yet waits for its page", [row("a", "2026-12-20T10:00:01Z")], ["c", "b"], []],
    [
      "a closed order leaves a board of open ones",
      [row("c", "2026-12-20T10:00:03Z", { open: false })],
      ["b"],
      [],
    ],
    [
      "a new order made already closed does not ring",
      [row("e", "2026-12-20T10:00:05Z", { open: false })],
      ["c", "b"],
      [],
    ],
    [
      "an order that no longer passes the board's filter leaves it",
      [{ ...row("b", "2026-12-20T10:00:02Z"), matches: false }],
      ["c"],
      [],
    ],
    [
      "a new order that passes the filter rings; one that does not stays away",
      [
        { ...row("d", "2026-12-20T10:00:04Z"), matches: true },
        { ...row("e", "2026-12-20T10:00:05Z"), matches: false },
      ],
      ["d", "c", "b"],
      ["d"],
    ],
  ])("%s", (_name, changes: BoardChange[], ids, arrived) => {
    // With complete false, the board may have older pages still to load, so the unknown older
    // order "a" is left out.
    const out = foldChanges(board, changes, { openOnly: true, complete: false });
    expect(out.rows.map((r) => r.id)).toEqual(ids);
    expect(out.arrived.map((r) => r.id)).toEqual(arrived);
  });

  it("keeps the new status of a changed row", () => {
    const out = foldChanges(board, [row("b", "2026-12-20T10:00:02Z", { status: "تم الشحن" })], {
      openOnly: true,
      complete: false,
    });
    // Index 1 is "b", behind the newer "c".
    expect(out.rows[1].status).toBe("تم الشحن");
  });
});
