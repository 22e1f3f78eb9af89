// The statement of a range against the real backend: only the lines from the range's first day on (and
// those that cannot be dated) are read, yet it opens on the balance brought forward and closes on the
// balance at its end exactly as if every line had been read.
import { describe, expect, it } from "vitest";
import { seedCustomer, testEmail, useBackend } from "../../tests/support/client-backend.ts";
import type { StoredDoc } from "../server/context.ts";
import { formatDate } from "./format.ts";
import { ShopState, statementLineOf } from "./shop-state.ts";
import { statementOf } from "./statement.ts";
import { accountOperationPath, accountOperationsCollection } from "./store-layout.ts";
import { doubleValue, type Fields, nullValue, stringValue } from "./value.ts";

const backend = useBackend();

const day = (back: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
};

/**
 * A shop with two years of lines (a sale every other day, a payment every fifth), two that cannot be
 * dated, 300 owed from before the lines, and its balance moved by every line, as the books keep it.
 */
async function shopWithYears() {
  const { uid, services } = await backend.signedIn(testEmail("statement.range"));
  const lines: StoredDoc[] = [];
  let sum = 0;
  const at = new Date().toISOString().replace("Z", "000Z");
  const line = (id: string, fields: Fields, owed: number) => {
    lines.push({ path: accountOperationPath(uid, id), fields, createTime: at, updateTime: at });
    sum += owed;
  };
  for (let back = 730; back >= 0; back--) {
    const time = stringValue(formatDate(day(back)));
    if (back % 2 === 0) line(`s${back}`, { time, stay: doubleValue(100), bian: stringValue("فاتورة") }, 100);
    if (back % 5 === 0) line(`p${back}`, { time, paid: doubleValue(150), bian: stringValue("تحصيل") }, -150);
  }
  line("undated-1", { time: nullValue(), stay: doubleValue(7) }, 7);
  line("undated-2", { left: doubleValue(2) }, -2);
  await backend.ctx.store.restore(lines);
  const owed = Math.max(sum, 0);
  const favour = Math.max(-sum, 0);
  await seedCustomer(backend.ctx, uid, {
    stay: doubleValue(owed),
    left: doubleValue(favour),
    allstay: doubleValue(300),
  });
  const state = new ShopState({ ...services, log: { debug: () => {} } });
  // Every line, for the statement as it was drawn from all of them.
  const all = (await backend.ctx.store.list(accountOperationsCollection(uid))).docs;
  return { uid, state, balance: 300 + sum, count: lines.length, all };
}

describe("the statement of a range", () => {
  it("reads from the range's first day on, and opens and closes as every line would say", async () => {
    const { uid, state, balance, all } = await shopWithYears();
    // A month a year ago.
    const [from, to] = [day(400), day(370)];
    await state.setStatementRange(from, to);
    const read = await state.readStatementLines(uid);
    const fromText = formatDate(from);
    const datedFrom = all.filter((d) => {
      const t = d.fields.time;
      return t && "stringValue" in t && t.stringValue >= fromText;
    });
    expect(read).toHaveLength(datedFrom.length + 2);
    const everything = statementOf(
      all.map((d) => statementLineOf(d.fields)),
      from,
      to,
      300,
    );
    const view = state.statementView();
    expect(view.lines.map((l) => l.time)).toEqual(everything.lines.map((l) => l.time));
    expect(view.undated).toHaveLength(2);
    expect([view.broughtForward, view.staySum, view.paidSum, view.closing]).toEqual([
      everything.broughtForward,
      everything.staySum,
      everything.paidSum,
      everything.closing,
    ]);

    // Today's statement reads a day's lines and closes on the account page's balance.
    await state.setStatementRange(day(0), day(0));
    expect(state.statementView().closing).toBe(Math.round(balance * 100) / 100);
    expect((await state.readStatementLines(uid)).length).toBeLessThan(6);
  });

  it("reads again for a range that starts earlier, and keeps the range when that read fails", async () => {
    const { uid, state, all } = await shopWithYears();
    await state.setStatementRange(day(10), day(0));
    await state.readStatementLines(uid);
    const few = state.statementLines.length;
    await state.setStatementRange(day(100), day(0));
    expect(state.statementLines.length).toBeGreaterThan(few);
    expect(state.statementView().lines).toHaveLength(
      all.filter((d) => {
        const t = d.fields.time;
        return t && "stringValue" in t && t.stringValue >= formatDate(day(100));
      }).length,
    );
    await backend.stop();
    try {
      await expect(state.setStatementRange(day(200), day(0))).rejects.toThrow();
      expect(formatDate(state.statementFrom)).toBe(formatDate(day(100)));
      // Without the server, a range the kept lines cover is drawn from them.
      await expect(state.readStatementLines(uid)).resolves.toBeDefined();
      expect(state.statementAsOf).not.toBeNull();
    } finally {
      await backend.restart();
    }
  });
});
