// The push-token service where the platform offers no push (as in private modes or old browsers),
// and its helpers. Subscriptions in a real browser are exercised by the browser tests.
import { describe, expect, it } from "vitest";
import { BrowserPush, keyBytes, within } from "./push.ts";

describe("push token", () => {
  it("gives an empty token at once where there is no service worker", async () => {
    await expect(new BrowserPush("BOr0Qv6X").getToken()).resolves.toBe("");
  });

  it("never waits for ever on a subscription that does not answer", async () => {
    await expect(within(new Promise<string>(() => {}), 5, "")).resolves.toBe("");
    await expect(within(Promise.reject(new Error("denied")), 1000, "")).resolves.toBe("");
    await expect(within(Promise.resolve("{}"), 1000, "")).resolves.toBe("{}");
  });

  it("asks for no permission and reports no opened notification without a platform", async () => {
    const push = new BrowserPush("");
    await expect(push.requestPermission()).resolves.toBeUndefined();
    let opened = 0;
    const off = push.onNotificationOpened(() => {
      opened++;
    });
    await Promise.resolve();
    off();
    expect(opened).toBe(0);
  });

  it.each([
    ["AQID", [1, 2, 3]],
    ["-_8", [251, 255]],
    ["AA", [0]],
  ])("reads the key %s as bytes", (key, bytes) => {
    expect([...keyBytes(key)]).toEqual(bytes);
  });
});
