// The statement's date range counts whole calendar days, also across a clock change; its total
// says who owes whom.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Services } from "../services.ts";
import { StatementLine } from "./records.ts";
import { ShopState } from "./shop-state.ts";
import { statementOf } from "./statement.ts";

// A zone whose clocks change: 2024-03-10 has 23 hours there and 2024-11-03 has 25.
const zone = "America/New_York";
let before: string | undefined;
// Runs before the tests but after the tables below are built, so those hold year, month index and
// day numbers, and each Date is made inside a test, in this zone.
beforeAll(() => {
  before = process.env.TZ;
  process.env.TZ = zone;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});

/** Only the clock is used by the statement; the other services are never reached. */
function state(): ShopState {
  // Months count from 0, so this is 09:00 on 2024-03-11, the day after the 23-hour day.
  return new ShopState({ clock: { now: () => new Date(2024, 2, 11, 9) } } as unknown as Services);
}

describe("statement days", () => {
  it("starts on today at 00:00", () => {
    expect(state().statementFrom.getTime()).toBe(new Date(2024, 2, 11).getTime());
  });

  // On the 25-hour day 11:00 PM comes a full 24 hours after midnight, so a range measured as 24
  // hours would end before a line later that evening.
  it.each([
    ["the day after a short day", [2024, 2, 11], [2024, 2, 11], ["2024-03-11"]],
    ["a range over the short day", [2024, 2, 10], [2024, 2, 11], ["2024-03-10", "2024-03-11"]],
    ["the day before a long day", [2024, 10, 2], [2024, 10, 2], ["2024-11-02"]],
    ["the day after a long day", [2024, 10, 4], [2024, 10, 4], ["2024-11-04"]],
    ["the long day itself", [2024, 10, 3], [2024, 10, 3], ["2024-11-03 11:00 PM"]],
  ])("%s shows only its own days", (_what, from, to, shown) => {
    // Each line owes 1, so the sum of a range equals the number of its lines. The last two times
    // begin with no date and belong to no range.
    const lines = [
      "2024-03-09",
      "2024-03-10",
      "2024-03-11",
      "2024-03-12",
      "2024-11-02",
      "2024-11-03 11:00 PM",
      "2024-11-04",
      "",
      "بدون تاريخ",
    ].map((time) => new StatementLine(0, 0, 1, "", time));
    const view = statementOf(lines, new Date(from[0], from[1], from[2]), new Date(to[0], to[1], to[2]));
    expect(view.lines.map((l) => l.time)).toEqual(shown);
    expect(view.staySum).toBe(shown.length);
  });

  // The total is stay minus credit, so 100 against 300 gives -200. Only a total above 0 changes
  // the word; 0 keeps "لك".
  it.each([
    [100, 300, -200, "لك"],
    [0, 0, 0, "لك"],
    [300, 100, 200, "عليك"],
  ])("stay %s against credits %s totals %s %s", (stay, credit, total, word) => {
    const day = new Date(2024, 2, 7);
    const view = statementOf([new StatementLine(credit, 0, stay, "", "2024-03-07")], day, day);
    expect([view.total, view.word]).toEqual([total, word]);
  });
});

describe("the balance brought forward and at the range's end", () => {
  const line = (time: string, stay: number, credit = 0) => new StatementLine(credit, 0, stay, "", time);
  const lines = [
    line("2024-03-01", 1000),
    line("2024-03-04 11:59 PM", 0, 300),
    line("", 50),
    line("أمس", 0, 20),
    line("2024-03-05", 200),
    line("2024-03-07", 0, 100),
    line("2024-03-08", 999),
  ];

  // In the first case 1000 - 300 from earlier days and 50 - 20 from the undated lines bring
  // forward 730; the range adds 200 - 100 and closes on 830. The 999 of the next day stays out.
  it.each([
    ["a range in the middle", [2024, 2, 5], [2024, 2, 7], 0, 730, 100, 830],
    ["a range before every dated line", [2024, 1, 1], [2024, 1, 28], 0, 30, 0, 30],
    ["the amount owed from before the lines counts first", [2024, 2, 5], [2024, 2, 7], 250, 980, 100, 1080],
    ["a range after every line", [2024, 2, 9], [2024, 2, 10], 0, 1829, 0, 1829],
  ])("%s", (_what, from, to, opening, forward, total, closing) => {
    const view = statementOf(
      lines,
      new Date(from[0], from[1], from[2]),
      new Date(to[0], to[1], to[2]),
      opening,
    );
    expect([view.broughtForward, view.total, view.closing]).toEqual([forward, total, closing]);
  });

  it("closes a range that reaches the last line on the balance of every line", () => {
    const all = statementOf(lines, new Date(2024, 2, 5), new Date(2024, 2, 8), 250);
    // Starts from the same opening of 250 and takes in the undated lines too: 250 + 1829 = 2079,
    // which the range reaches as 980 + 1099.
    const sum = lines.reduce((s, l) => s + l.stay - l.paid - l.left, 250);
    expect(all.closing).toBe(sum);
  });
});
