// The orders kept in memory for the board's search agree with the plain test of one order (which the
// poll's changes use), for every filter and after orders are made, changed and removed in any place
// of the board, and what changes while the first read runs is not lost.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { salesInvoicePath } from "../../domain/store-layout.ts";
import type { StoredDoc } from "../context.ts";
import { type Engine, openEngine } from "../engine.ts";
import { type BoardFilter, orderMatcher } from "./order-filter.ts";
import { OrderIndex } from "./order-index.ts";

const STATES = ["معلّقة", "قيد التجهيز", "تم الشحن", "ملغاة"];
/**
 * The position here becomes the order's uid, "shop-0" to "shop-3". The third name lacks nothing of
 * "ماركت" but the fourth does not hold it, so "shop-3" can pass that search through its uid.
 */
const NAMES = ["ماركت النور", "بقالة الأمل", "سوبر ماركت السلام", "محل الإخلاص"];

/** A small random generator of its own, so that a failure can be run again. */
function random(seed: number) {
  let s = seed;
  // Each call moves the state on and scales it to at least 0 and below 1. Seed 7 first gives 7 *
  // 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the modulo, so about 0.597.
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/**
 * The same count and seed build the same orders again, which is how the tests below find stored
 * ones without keeping them. Every order draws its values in a fixed sequence, so an added or
 * moved draw changes all that follow.
 */
function orders(n: number, seed: number): StoredDoc[] {
  const r = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  return Array.from({ length: n }, (_, i) => {
    // Some share a creation time, so that ties on the id are crossed.
    const at = `2026-03-01T10:${String(Math.floor(i / 3) % 60).padStart(2, "0")}:00.000000Z`;
    // The index at the end keeps ids distinct within one call even when two random parts are
    // equal.
    const id = `${Math.floor(r() * 0xfffffff)
      .toString(16)
      .padStart(7, "0")}-${i}`;
    const shop = Math.floor(r() * NAMES.length);
    return {
      path: salesInvoicePath(id),
      createTime: at,
      updateTime: at,
      fields: {
        userid: { stringValue: `shop-${shop}` },
        castomer: { stringValue: NAMES[shop] },
        hala: { stringValue: pick(STATES) },
        hal: { booleanValue: r() < 0.4 },
        posted: { booleanValue: r() < 0.5 },
        fatorahistory: { stringValue: `2026-03-${String(1 + Math.floor(r() * 20)).padStart(2, "0")}` },
        totalprice: { doubleValue: 100 },
      },
    };
  });
}

/**
 * Each entry holds a label, the filter, and the uids passed as the shops whose name or phone holds
 * the search.
 */
const FILTERS: [string, BoardFilter, string[]][] = [
  ["nothing", {}, []],
  ["a status", { status: "تم الشحن" }, []],
  ["a status no order has", { status: "لا توجد" }, []],
  ["closed", { open: "closed" }, []],
  ["open and posted", { open: "open", posted: true }, []],
  ["not posted", { posted: false }, []],
  ["a range of days", { from: "2026-03-05", to: "2026-03-09" }, []],
  ["one day", { from: "2026-03-07", to: "2026-03-07" }, []],
  ["a shop's name", { q: "النور" }, []],
  ["a shop by its uid's phone", { q: "0100" }, ["shop-2"]],
  ["an order code's start", { q: "a" }, []],
  ["everything at once", { q: "ماركت", status: "معلّقة", open: "open", from: "2026-03-02" }, ["shop-3"]],
];

describe("the orders kept in memory", () => {
  let engine: Engine;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "order-index-"));
    engine = await openEngine({ dataDir: dir, databaseUrl: "" });
  });
  // The engine is closed first because its data directory is deleted next.
  afterAll(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads every stored order, takes its row from the index, and compares selection, order and
  // paging with the plain matcher.
  async function expectAgreement(index: OrderIndex): Promise<void> {
    const all: StoredDoc[] = [];
    let pageToken: string | undefined;
    do {
      // Cutting the last two characters, "/x", turns a document path into its collection's path.
      const page = await engine.store.list(salesInvoicePath("x").slice(0, -2), { pageSize: 1000, pageToken });
      all.push(...page.docs);
      pageToken = page.nextPageToken;
    } while (pageToken);
    // Rows are sorted newest first, and by descending id where creation times are equal. An order
    // the index lacks is dropped here and shows up in the length check below.
    const rows = all
      .map((d) => index.get(d.path.slice(d.path.lastIndexOf("/") + 1)))
      .filter((f) => f !== undefined)
      .sort((a, b) => (a.created === b.created ? (a.id < b.id ? 1 : -1) : a.created < b.created ? 1 : -1));
    expect(rows).toHaveLength(all.length);
    for (const [, filter, shopUids] of FILTERS) {
      const shops = new Set(shopUids);
      const expected = rows.filter(orderMatcher(filter, shops)).map((o) => o.id);
      expect(
        index.matching(filter, shops).map((o) => o.id),
        JSON.stringify(filter),
      ).toEqual(expected);
      // Paged three at a time from the cursors, the same orders in the same order.
      const paged: string[] = [];
      let cursor: { created: string; id: string } | null = null;
      for (;;) {
        const page = index.page(filter, shops, cursor, 3);
        paged.push(...page.orders.map((o) => o.id));
        const last = page.orders[page.orders.length - 1];
        // An empty page has no last order to continue from, so it ends the loop too.
        if (!page.next || !last) break;
        cursor = last;
      }
      expect(paged).toEqual(expected);
    }
  }

  it("agrees with the one-order test for every filter, also after orders are made, changed and removed", async () => {
    await engine.store.restore(orders(300, 7));
    const index = new OrderIndex(engine.store);
    await index.ready();
    expect(index.size).toBe(300);
    await expectAgreement(index);

    // New orders newest and in the middle of the board, changes of status, day and shop, removals.
    const more = orders(40, 99).map((d, i) => ({
      ...d,
      createTime: i % 2 ? "2026-03-01T10:59:59.000000Z" : "2026-03-01T10:05:00.000000Z",
    }));
    for (const d of more) await engine.store.set(d.path, d.fields);
    const some = orders(300, 7).filter((_, i) => i % 7 === 0);
    for (const d of some)
      await engine.store.update(d.path, {
        hala: { stringValue: "تم التوصيل" },
        hal: { booleanValue: false },
        fatorahistory: { stringValue: "2026-03-07" },
      });
    // These are positions 3, 14, 25 and so on, 27 in all, so 313 orders remain. Position 14 was
    // also updated above.
    const removed = orders(300, 7).filter((_, i) => i % 11 === 3);
    for (const d of removed) await engine.store.commit([{ kind: "delete", path: d.path }]);
    await expect.poll(() => index.size).toBe(300 + 40 - removed.length);
    // This is position 21, which was updated but not removed. Its new status is outside STATES, so
    // only the update can have brought it.
    await expect.poll(() => index.get(some[3].path.split("/").pop() ?? "")?.status).toBe("تم التوصيل");
    await expectAgreement(index);
    index.close();
  });

  it("keeps a change made while its first read runs", async () => {
    const index = new OrderIndex(engine.store);
    // The update needs a stored order: position 5 was left in place by the test above, which
    // shares this engine.
    const target = orders(300, 7)[5];
    // Not awaited yet, so that the update is sent before the first read is known to be finished.
    const reading = index.ready();
    await engine.store.update(target.path, { hala: { stringValue: "في الطريق" } });
    await reading;
    await expect.poll(() => index.get(target.path.split("/").pop() ?? "")?.status).toBe("في الطريق");
    await expectAgreement(index);
    index.close();
  });
});
