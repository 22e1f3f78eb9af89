/*
 * Runs the same checks of the orders board on SQLite and on PostgreSQL, since its SQL differs
 * between them. For each engine a new database is opened, the orders are restored with fixed
 * times, and the board is opened on it. The tests only read, so they share that data.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { salesInvoicePath } from "../../domain/store-layout.ts";
import type { StoredDoc } from "../context.ts";
import { type Engine, openEngine } from "../engine.ts";
import { type OrderBoard, openOrderBoard } from "./order-board.ts";

// Twelve orders a minute apart, every third one open; two share a creation time, so that the cursor's
// tie on the id is crossed by a page boundary.
const at = (n: number) => `2024-01-01T10:${String(n).padStart(2, "0")}:00.000000Z`;
/**
 * order-07 takes the time of order-06, so no order has minute 7. Orders 0, 3, 6 and 9 are open,
 * and the padded ids sort as text in number order.
 */
const orders: StoredDoc[] = Array.from({ length: 12 }, (_, n) => ({
  path: salesInvoicePath(`order-${String(n).padStart(2, "0")}`),
  createTime: at(n === 7 ? 6 : n),
  updateTime: at(n === 7 ? 6 : n),
  fields: {
    hal: { booleanValue: n % 3 === 0 },
    userid: { stringValue: `shop-${n}` },
    castomer: { stringValue: `ماركت ${n}` },
    totalprice: { doubleValue: 100 + n },
  },
}));
// Not an order: another collection beside it must never show on the board.
const other: StoredDoc = { ...orders[0], path: "السلة/shop-0", fields: { hal: { booleanValue: true } } };

/**
 * The settings are functions, so a directory or database is created when its suite starts, not
 * while the tests are being collected.
 */
const engines = [
  {
    name: "sqlite",
    settings: async () => ({ dataDir: mkdtempSync(join(tmpdir(), "board-")), databaseUrl: "" }),
  },
  {
    name: "postgres",
    settings: async () => ({ dataDir: "", databaseUrl: await freshPgDatabase(pgTestUrl(), "board") }),
  },
];

/**
 * Follows the cursor from the newest page until an answer has no next, keeping the order in which
 * the ids arrive.
 */
async function allPages(board: OrderBoard, open: boolean, limit: number): Promise<string[]> {
  const ids: string[] = [];
  let before: string | undefined;
  do {
    const page = await board.page({ open, limit, before });
    ids.push(...page.orders.map((o) => o.id));
    before = page.next;
  } while (before);
  return ids;
}

describe.each(engines)("the orders board on $name", ({ settings }) => {
  let engine: Engine;
  let board: OrderBoard;
  beforeAll(async () => {
    engine = await openEngine(await settings());
    await engine.store.restore([...orders, other]);
    board = await openOrderBoard(engine.sql);
  });
  afterAll(() => engine.close());

  const newestFirst = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map(
    (n) => `order-${String(n).padStart(2, "0")}`,
  );
  // 6 and 7 were made at the same time: the higher id counts as the newer.
  const expected = newestFirst;

  // At 5 a page the first page ends on order-07, and order-06 with the same time must open the
  // second; a cursor of time alone would skip it. The four open orders fill two pages exactly, and
  // the second must not promise a third.
  it.each([
    ["every order, 5 a page", false, 5, expected],
    ["every order, 1 a page", false, 1, expected],
    ["open orders, 2 a page", true, 2, ["order-09", "order-06", "order-03", "order-00"]],
  ])("pages %s, newest first, each order once", async (_label, open, limit, ids) => {
    expect(await allPages(board, open, limit)).toEqual(ids);
  });

  it("reads an order's fields and polls what changed after a time", async () => {
    const first = (await board.page({ limit: 1 })).orders[0];
    expect(first).toMatchObject({
      id: "order-11",
      uid: "shop-11",
      shop: "ماركت 11",
      total: 111,
      open: false,
    });
    expect(await board.latest()).toBe(at(11));
    const since = await board.changedSince(at(9));
    // The bound is exclusive, so order-09 itself is left out, and changes come oldest first,
    // unlike the pages.
    expect(since.orders.map((o) => o.id)).toEqual(["order-10", "order-11"]);
    expect(since.latest).toBe(at(11));
    // With nothing new, the time asked about comes back, so the next poll can start from it.
    expect(await board.changedSince(at(11))).toEqual({ orders: [], latest: at(11) });
  });
});
