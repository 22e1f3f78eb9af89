// Who a run of failed sign-ins pauses, and for how long, on a clock the test moves.
import { describe, expect, it } from "vitest";
import { SignInLimits } from "./rate-limit.ts";

const LIMITS = {
  perCallerAndAddress: 3,
  perCaller: 5,
  perAddressBeforeDelay: 6,
  addressDelayMs: 100,
  addressDelayMaxMs: 1000,
  windowMs: 60_000,
};

function limits() {
  let clock = 1_000_000;
  const l = new SignInLimits(LIMITS, () => clock);
  return { l, later: (ms: number) => (clock += ms) };
}

describe("sign-in limits", () => {
  it("pause the guessing caller on the address, for what is left of its window, and no one else", () => {
    const { l, later } = limits();
    for (let i = 0; i < 3; i++) {
      expect(l.pausedFor("guesser", "shop@gmail.com")).toBe(0);
      l.failed("guesser", "shop@gmail.com");
      later(1000);
    }
    expect(l.pausedFor("guesser", "shop@gmail.com")).toBe(57_000);
    expect(l.pausedFor("shop", "shop@gmail.com")).toBe(0);
    expect(l.pausedFor("guesser", "other@gmail.com")).toBe(0);
    later(56_999);
    expect(l.pausedFor("guesser", "shop@gmail.com")).toBe(1);
    later(1);
    expect(l.pausedFor("guesser", "shop@gmail.com")).toBe(0);
  });

  it("pause a caller failing across addresses, and only slow an address that many callers fail on", () => {
    const { l, later } = limits();
    for (let i = 0; i < 5; i++) l.failed("roamer", `shop${i}@gmail.com`);
    expect(l.pausedFor("roamer", "fresh@gmail.com")).toBe(60_000);

    const delays: number[] = [];
    for (let i = 0; i < 12; i++) {
      l.failed(`caller${i}`, "target@gmail.com");
      delays.push(l.delayFor("target@gmail.com"));
    }
    // Free up to the limit, then doubling, then no longer than the longest delay; never a pause.
    expect(delays).toEqual([0, 0, 0, 0, 0, 100, 200, 400, 800, 1000, 1000, 1000]);
    expect(l.pausedFor("shop", "target@gmail.com")).toBe(0);
    expect(l.delayFor("other@gmail.com")).toBe(0);
    later(60_000);
    expect(l.delayFor("target@gmail.com")).toBe(0);
  });

  it("keep letting in, from a caller paused across addresses, the shops that signed in from it before", () => {
    const { l } = limits();
    // Two shops behind one address sign in; then someone there sprays passwords at other addresses.
    l.succeeded("shared", "shop@gmail.com");
    l.succeeded("shared", "admin@gmail.com");
    for (let i = 0; i < 5; i++) l.failed("shared", `victim${i}@gmail.com`);
    expect(l.pausedFor("shared", "fresh@gmail.com")).toBe(60_000);
    expect(l.pausedFor("shared", "shop@gmail.com")).toBe(0);
    expect(l.pausedFor("shared", "admin@gmail.com")).toBe(0);
    // Guessing at a known shop is still stopped by that pair's own count.
    for (let i = 0; i < 3; i++) l.failed("shared", "shop@gmail.com");
    expect(l.pausedFor("shared", "shop@gmail.com")).toBe(60_000);
  });

  it.each([
    [
      "the right password from the same caller",
      (l: SignInLimits) => l.succeeded("guesser", "shop@gmail.com"),
    ],
    ["a new password set through the mail", (l: SignInLimits) => l.passwordReset("shop@gmail.com")],
  ])("forgive the address after %s", (_name, forgive) => {
    const { l } = limits();
    for (let i = 0; i < 3; i++) l.failed("guesser", "shop@gmail.com");
    for (const caller of ["a", "b", "c"]) l.failed(caller, "shop@gmail.com");
    expect(l.pausedFor("guesser", "shop@gmail.com")).toBeGreaterThan(0);
    forgive(l);
    expect(l.pausedFor("guesser", "shop@gmail.com")).toBe(0);
    // Six failures were forgiven: the address takes six more before it is slowed.
    for (const caller of ["g", "h", "i", "j", "k"]) l.failed(caller, "shop@gmail.com");
    expect(l.delayFor("shop@gmail.com")).toBe(0);
  });
});
