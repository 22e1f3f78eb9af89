// The navigator in a real browser: pages, dialogs and message bars, and the phone's back button
// (the browser's history back). Pages are plain texts pushed through window.__app.nav.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserTest } from "./harness.ts";

// The transitions themselves are under test here: the browser asks for the usual motion.
const t = useBrowserTest({ reducedMotion: "no-preference" });

/** Texts of the pages still on the stack (not animating out), bottom first, root excluded. */
async function stackTexts(page: Page): Promise<string[]> {
  // The first page element is the root and is dropped. Pages marked as going out are skipped, so
  // the answer is right even while a popped page is still sliding away.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-nav-page]:not([data-phase=out])")]
      .slice(1)
      .map((el) => el.textContent ?? ""),
  );
}

/**
 * Unlike stackTexts, this counts pages that are still animating out, so it returns only once they
 * have left the document. The lists are compared as JSON because two arrays are never equal by
 * identity, and the wanted texts are passed as an argument because the function runs in the
 * browser.
 */
async function waitForStack(page: Page, texts: string[]): Promise<void> {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll<HTMLElement>("[data-nav-page]")].slice(1).map((el) => el.textContent),
      ) === JSON.stringify(want),
    texts,
  );
}

/**
 * Starts a push and returns without waiting for the page's result or for its animation. The
 * promise of a push settles when the page is popped, so awaiting it here would hang the test.
 */
async function push(page: Page, text: string, transition = "fromRight"): Promise<void> {
  await page.evaluate(
    ([text, transition]) => {
      const w = window as unknown as { pushed: Record<string, unknown> };
      // Results are collected on window under the page's text, and earlier ones are kept. Two
      // pages with the same text in one test would overwrite each other's entry.
      w.pushed ??= {};
      void window
        .__app!.nav.push(() => text, { transition: transition as "fromRight" })
        .then((v) => {
          // A pop without a value is recorded as a visible marker, which tells it apart from a
          // page that has not been popped and has no entry yet.
          w.pushed[text] = v ?? "(none)";
        });
    },
    [text, transition],
  );
}

/**
 * Opens a dialog whose button closes it with ok, and returns once it is visible. The outcome goes
 * through window.dialogResult: (open) until the dialog's promise settles, then its value, or
 * (none) when it closed without one.
 */
async function openDialog(
  page: Page,
  options: { barrierDismissible?: boolean; canPop?: boolean },
): Promise<void> {
  await page.evaluate((options) => {
    const { nav, h } = window.__app!;
    const w = window as unknown as { dialogResult: unknown };
    // Set before the dialog is shown, so a result left by an earlier dialog cannot be mistaken for
    // this one's.
    w.dialogResult = "(open)";
    void nav
      .showDialog<string>(
        (close) =>
          h("div", { class: "dlg-card", id: "test-dialog" }, [
            "اختبار",
            h("button", { id: "dialog-ok", onClick: () => close("ok") }, "تأكيد"),
          ]),
        options,
      )
      .then((v) => {
        w.dialogResult = v ?? "(none)";
      });
  }, options);
  await page.locator("#test-dialog").waitFor();
}

/** Waits until every page of the stack has come in. */
async function allSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll("[data-nav-page]")].every((el) => el.getAttribute("data-phase") === "idle"),
  );
}

/** Waits until the element's own animations (a bar sliding in) have finished. */
async function settled(page: Page, selector: string): Promise<void> {
  // Only animations on the element itself are awaited, not those of its children. An element with
  // none settles at once.
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** The colour the screen shows at one point, read from a screenshot. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // The screenshot is what the compositor really painted, including the order of layers, which
  // computed styles cannot tell. The image is decoded by the page's own canvas, and the alpha
  // value is cut off, leaving red, green and blue.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const g = canvas.getContext("2d")!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString("base64"));
}

const dialogResult = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialogResult: unknown }).dialogResult);

describe("page stack", () => {
  it("pushes pages and pops them with the back button, top first", async () => {
    const page = await t.open();
    await push(page, "A");
    await push(page, "B", "slideFade");
    await waitForStack(page, ["A", "B"]);
    await expect(page.getByText("B", { exact: true }).isVisible()).resolves.toBe(true);

    // Going back inside the app moves between history entries of one document, so the call waits
    // only for the step to be committed. The effect on the stack is awaited separately.
    await page.goBack({ waitUntil: "commit" });
    await waitForStack(page, ["A"]);
    await expect(page.getByText("A", { exact: true }).isVisible()).resolves.toBe(true);
    await page.goBack({ waitUntil: "commit" });
    await waitForStack(page, []);
    // Leaving with the back button gives no value, yet both pushes still settle; a caller awaiting
    // a page is not left hanging.
    expect(await page.evaluate(() => (window as unknown as { pushed: unknown }).pushed)).toEqual({
      A: "(none)",
      B: "(none)",
    });
  });

  it("resolves a push with the value it is popped with, and leaves one history entry per page", async () => {
    const page = await t.open();
    const before = await page.evaluate(() => history.length);
    await push(page, "A");
    await push(page, "B");
    await waitForStack(page, ["A", "B"]);
    // One entry per page is what lets a single back press match a single pop.
    expect(await page.evaluate(() => history.length)).toBe(before + 2);
    await page.evaluate(() => window.__app!.nav.pop("picked"));
    await waitForStack(page, ["A"]);
    // The stack can be right before the push's promise has delivered its value, so the value is
    // awaited on its own.
    await page.waitForFunction(
      () => (window as unknown as { pushed: Record<string, unknown> }).pushed.B === "picked",
    );
    // The popped page's history entry is gone: one back now pops A.
    await page.goBack({ waitUntil: "commit" });
    await waitForStack(page, []);
  });

  it("replaces the top page without adding a history entry", async () => {
    const page = await t.open();
    await push(page, "A");
    await waitForStack(page, ["A"]);
    await page.evaluate(() => window.__app!.nav.replace(() => "C", { transition: "leftToRight" }));
    await waitForStack(page, ["C"]);
    // One back is enough to empty the stack, which shows that C took over the entry of A and did
    // not add another.
    await page.goBack({ waitUntil: "commit" });
    await waitForStack(page, []);
  });

  it("leaves the app with one back on the root page after a reload, past the earlier pages' entries", async () => {
    const page = await t.open();
    // Puts a page outside the app into the history, as the place a back press on the root should
    // lead to.
    await page.goto(`${t.server.url}/health`);
    await t.open();
    await push(page, "A");
    await push(page, "B");
    await waitForStack(page, ["A", "B"]);
    // A reload keeps the browser's history entries but loses the app's stack in memory. The
    // entries of A and B are then left over with no page behind them.
    await page.reload();
    await page.waitForFunction(() => window.__app?.started === "ready");
    await waitForStack(page, []);
    // A single press must reach the health page. If the leftover entries were not passed over, it
    // would stop at one of them with nothing visible happening.
    await page.goBack({ waitUntil: "commit" });
    await page.waitForURL(`${t.server.url}/health`);
  });

  it("lets the browser go back when back is pressed on the root page", async () => {
    const page = await t.open();
    await page.goto(`${t.server.url}/health`);
    await t.open();
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe("/health");
  });
});

describe("transitions", () => {
  // Where the new page starts, seen at the first frame of its animation (x, y relative to the screen).
  it.each([
    { transition: "fromRight", start: { x: 390, y: 0 }, fades: false },
    { transition: "fromLeft", start: { x: -390, y: 0 }, fades: false },
    { transition: "fromTop", start: { x: 0, y: -844 }, fades: false },
    { transition: "leftToRight", start: { x: -390, y: 0 }, fades: false },
    { transition: "slideFade", start: { x: 390, y: 0 }, fades: true },
  ])("$transition brings the page in from its edge", async ({ transition, start, fades }) => {
    const page = await t.open();
    // The push and the measurement share one evaluate call, since a round trip between them would
    // let the animation run on before it could be read.
    const first = await page.evaluate((transition) => {
      window.__app!.nav.push(() => "P", { transition: transition as "fromRight" });
      return new Promise<{ x: number; y: number; opacity: number }>((resolve) => {
        requestAnimationFrame(() => {
          const el = [...document.querySelectorAll<HTMLElement>("[data-nav-page]")].at(-1)!;
          // By the time the frame callback runs, the animation may have advanced a little. Pausing
          // it and setting its time to zero gives the exact starting position, which is the
          // screen's width of 390 or height of 844 away from rest.
          for (const a of el.getAnimations()) {
            a.pause();
            a.currentTime = 0;
          }
          const r = el.getBoundingClientRect();
          resolve({ x: Math.round(r.x), y: Math.round(r.y), opacity: Number(getComputedStyle(el).opacity) });
        });
      });
    }, transition);
    expect({ x: first.x, y: first.y }).toEqual(start);
    // Only slideFade starts nearly transparent; the others must be opaque from their first frame.
    expect(first.opacity < 0.5).toBe(fades);
  });

  it("pushes the old page out to the right on leftToRight, and leaves it in place when the new one is popped", async () => {
    const page = await t.open();
    await push(page, "A");
    await waitForStack(page, ["A"]);
    // A's own entrance has to be over first. Otherwise its entering state could mix with the
    // classes and animations examined next.
    await allSettled(page);
    const onPush = await page.evaluate(() => {
      window.__app!.nav.push(() => "B", { transition: "leftToRight" });
      return new Promise<string[]>((resolve) =>
        requestAnimationFrame(() =>
          resolve(
            [...document.querySelectorAll("[data-nav-page]")].map((el) => el.getAttribute("class") ?? ""),
          ),
        ),
      );
    });
    // Index 0 is the root, 1 is A and 2 is B. A receives the outgoing class in the same frame in
    // which B receives its incoming one.
    expect(onPush[1]).toContain("nav-under-leftToRight");
    expect(onPush[2]).toContain("nav-in-leftToRight");
    await page.waitForFunction(
      () => document.querySelector("[data-nav-page]:last-child")?.getAttribute("data-phase") === "idle",
    );

    const onPop = await page.evaluate(() => {
      window.__app!.nav.pop();
      return new Promise<{ a: string; moved: number }>((resolve) =>
        requestAnimationFrame(() => {
          const a = document.querySelectorAll<HTMLElement>("[data-nav-page]")[1];
          resolve({ a: a.getAttribute("class") ?? "", moved: a.getAnimations().length });
        }),
      );
    });
    // The movement of the covered page is one-sided: the push slides it away, but the pop reveals
    // it already in place. Having neither the class nor a running animation proves that it does
    // not slide back.
    expect(onPop.a).not.toContain("nav-under");
    expect(onPop.moved).toBe(0);
    await waitForStack(page, ["A"]);
    expect(await page.getByText("A", { exact: true }).boundingBox()).toMatchObject({ x: 0, y: 0 });
  });

  it("settles every page once it is in, and the covered page is hidden", async () => {
    const page = await t.open();
    await push(page, "A");
    await page.waitForFunction(() =>
      [...document.querySelectorAll("[data-nav-page]")].every(
        (el) => el.getAttribute("data-phase") === "idle",
      ),
    );
    const root = page.locator("[data-nav-page]").first();
    // Hiding keeps the covered page from being drawn, and inert keeps focus and input out of it
    // while it stays in the document with its state.
    expect(await root.evaluate((el) => getComputedStyle(el).visibility)).toBe("hidden");
    expect(await root.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  });

  it("shows the update notice in place of the top page, sliding in from the left", async () => {
    const page = await t.open();
    await push(page, "A");
    await waitForStack(page, ["A"]);
    await page.evaluate(() => window.__app!.nav.ui().showUpdateNotice());
    const top = page.locator("[data-nav-page]").last();
    // Read right after the call, because the entering class matters while the notice is still
    // coming in.
    expect(await top.getAttribute("class")).toContain("nav-in-fromLeft");
    await page.getByText("جاري تحديث بعض البيانات").waitFor();
    // The replaced page leaves once the notice is in: nothing is left under it but the root.
    await waitForStack(page, ["جاري تحديث بعض البيانات"]);
    // The wait above also counts leaving pages, so it proves that A is gone. This check adds that
    // the notice itself is not on its way out.
    expect(await stackTexts(page)).toEqual(["جاري تحديث بعض البيانات"]);
  });
});

describe("dialogs", () => {
  // Tries each way of dismissing in turn against one dialog, then closes it through its own
  // button. The history index is 0 for the root, 1 for A and 2 for the dialog, so returning to 2
  // means that the refused step has been undone.
  it("refuses the back button and Escape when it may not pop, and closes with its value", async () => {
    const page = await t.open();
    await push(page, "A");
    await waitForStack(page, ["A"]);
    await openDialog(page, { canPop: false, barrierDismissible: false });

    await page.goBack({ waitUntil: "commit" });
    // The refused back puts its entry back, so a second back is refused as well.
    await page.waitForFunction(() => history.state?.navIndex === 2);
    // The second press is sent only after the entry is restored; sent earlier, it would start from
    // A's entry and test something else.
    await page.goBack({ waitUntil: "commit" });
    await page.waitForFunction(() => history.state?.navIndex === 2);
    await page.keyboard.press("Escape");
    // This point near the corner of the screen lies on the barrier, outside the dialog's card.
    await page.mouse.click(5, 5);
    expect(await page.locator("#test-dialog").isVisible()).toBe(true);
    expect(await dialogResult(page)).toBe("(open)");
    await waitForStack(page, ["A"]);

    await page.locator("#dialog-ok").click();
    await page.locator("#test-dialog").waitFor({ state: "detached" });
    expect(await dialogResult(page)).toBe("ok");
    // Its history entry went with it: the next back pops the page.
    await page.goBack({ waitUntil: "commit" });
    await waitForStack(page, []);
  });

  // Each case sets only the option that its own way of closing depends on and leaves the other at
  // its default.
  it.each([
    { how: "a tap outside", options: { barrierDismissible: true }, act: (p: Page) => p.mouse.click(5, 5) },
    {
      how: "the back button",
      options: { canPop: true },
      act: (p: Page) => p.goBack({ waitUntil: "commit" }),
    },
    { how: "Escape", options: { canPop: true }, act: (p: Page) => p.keyboard.press("Escape") },
  ])("closes with no value on $how", async ({ options, act }) => {
    const page = await t.open();
    await push(page, "A");
    await waitForStack(page, ["A"]);
    await openDialog(page, options);
    await act(page);
    await page.locator("#test-dialog").waitFor({ state: "detached" });
    expect(await dialogResult(page)).toBe("(none)");
    await waitForStack(page, ["A"]);
    // However the dialog was closed, its history entry must go too. A tap or Escape does not move
    // the history by itself, so the index is waited for and not read once.
    await page.waitForFunction(() => history.state?.navIndex === 1);
  });

  it("stays open on a tap outside when the barrier is not dismissible, but not on a tap inside", async () => {
    const page = await t.open();
    await openDialog(page, { barrierDismissible: false });
    await page.mouse.click(5, 5);
    // The position is relative to the card, so this click lands inside it. The dialog has to tell
    // the card from the barrier around it and must not treat every click as one outside.
    await page.locator("#test-dialog").click({ position: { x: 40, y: 20 } });
    expect(await page.locator("#test-dialog").isVisible()).toBe(true);
    expect(await dialogResult(page)).toBe("(open)");
  });

  it("shows the state's alert with its title, text and button", async () => {
    const page = await t.open();
    await page.evaluate(() => {
      const w = window as unknown as { alerted: boolean };
      void window
        .__app!.nav.ui()
        .alert("خطأ", " اقصى كمية 5.0", "حسنًا")
        .then(() => {
          // Set only when the alert's promise settles, so the later wait proves that the caller
          // learns of the button press and not merely that the dialog vanished.
          w.alerted = true;
        });
    });
    const dialog = page.locator("dialog[open]");
    await expect(dialog.locator("h2").textContent()).resolves.toBe("خطأ");
    expect(await dialog.textContent()).toContain("اقصى كمية 5.0");
    await dialog.getByRole("button", { name: "حسنًا" }).click();
    await page.waitForFunction(() => (window as unknown as { alerted?: boolean }).alerted === true);
    await dialog.waitFor({ state: "detached" });
  });
});

describe("message bars", () => {
  // Without a duration the bar stays for 4000 ms; an explicit duration is used as given.
  it.each([
    { durationMs: undefined, shownFor: 4000 },
    { durationMs: 2000, shownFor: 2000 },
    { durationMs: 5000, shownFor: 5000 },
  ])(
    "stays for its display time ($durationMs → $shownFor ms), then goes",
    async ({ durationMs, shownFor }) => {
      const p = await t.open();
      // The page's timers run on a clock the test moves: the bar's time is counted, not waited for.
      await p.clock.install();
      // The clock is installed first and the page loaded again, so that the app starts up with the
      // controlled timers in place.
      await p.reload();
      await p.waitForFunction(() => window.__app && window.__app.started !== "pending");
      // A clock can only be paused at a moment it has not passed yet, and the extra second leaves
      // room for the call itself. From here on time moves only through runFor.
      await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
      await p.evaluate(
        (durationMs) =>
          window.__app!.nav.showMessage("تم اضافة الفاتورة بنجاح", { color: "green", durationMs }),
        durationMs,
      );
      const shown = p.locator("[role=status]:popover-open");
      await shown.waitFor({ state: "attached" });
      // Checks both sides of the limit with 50 ms to spare. For 4000 ms the bar is still there at
      // 3950 and is due to go by 4050.
      await p.clock.runFor(shownFor - 50);
      expect(await shown.count()).toBe(1);
      await p.clock.runFor(100);
      await p.locator("[role=status]").waitFor({ state: "detached" });
    },
  );

  it("draws red, centred and floating bars as asked, the latest in place of the one shown", async () => {
    const page = await t.open();
    // Both messages are shown within one call, so the second arrives while the first is barely on
    // screen. It must replace the first and not queue behind it or stack on top.
    await page.evaluate(() => {
      const { nav } = window.__app!;
      nav.showMessage("الاول", { color: "green" });
      nav.showMessage("كلمة السر خاطئة", { color: "red", centered: true, floating: true });
    });
    const bar = page.locator("[role=status]");
    await expect(bar.textContent()).resolves.toBe("كلمة السر خاطئة");
    // The position is measured further down, and a bar that is still sliding would give a wrong
    // bottom edge.
    await settled(page, "[role=status]");
    expect(await page.locator("[role=status]").count()).toBe(1);
    const look = await bar.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        bg: s.backgroundColor,
        align: s.textAlign,
        radius: s.borderTopLeftRadius,
        bottom: el.getBoundingClientRect().bottom,
      };
    });
    expect(look.bg).toBe("rgb(211, 47, 47)");
    expect(look.align).toBe("center");
    expect(look.radius).not.toBe("0px");
    // The screen is 844 high, so the lower edge has to lie strictly between 804 and 844: lifted
    // off the bottom, but by less than 40.
    expect(look.bottom).toBeLessThan(844);
    expect(look.bottom).toBeGreaterThan(844 - 40);
  });

  it("shows over an open dialog", async () => {
    const page = await t.open();
    await openDialog(page, { canPop: false, barrierDismissible: false });
    await page.evaluate(() => window.__app!.nav.showMessage("رسالة", { color: "green" }));
    const bar = page.locator("[role=status]");
    await bar.waitFor();
    await settled(page, "[role=status]");
    const box = (await bar.boundingBox())!;
    // Drawn above the dialog's dimming backdrop: its pixels keep the bar's own green.
    expect(await pixel(page, box.x + 8, box.y + box.height / 2)).toEqual([46, 125, 50]);
  });
});

describe("named routes", () => {
  // Names must match exactly: a missing underscore, other capitals or a leading space find
  // nothing. toString is a name every plain object inherits, so a lookup that did not exclude
  // inherited properties would take it for a route.
  it.each([
    { key: "_3lb", opens: true },
    { key: "zeet", opens: true },
    { key: "3lb", opens: false },
    { key: "_3LB", opens: false },
    { key: " _3lb", opens: false },
    { key: "toString", opens: false },
  ])("pushNamed($key) opens a page: $opens", async ({ key, opens }) => {
    const page = await t.open();
    const result = await page.evaluate((key) => window.__app!.nav.pushNamed(key), key);
    expect(result).toBe(opens);
    // A known name is followed to the page it opened, which is then removed again. Both kinds of
    // case thus end in the same check: an empty stack, also for a name that was refused.
    if (opens) {
      const top = page.locator("[data-nav-page]").nth(1);
      await top.waitFor();
      expect(await top.getAttribute("class")).toContain("nav-in-slideFade");
      await page.goBack({ waitUntil: "commit" });
    }
    await waitForStack(page, []);
    expect(await stackTexts(page)).toEqual([]);
  });
});

describe("reduced motion", () => {
  // A page, a dialog and a message bar shown together; each animation's name and length, read at the
  // first frame (an animation that ends at once is gone by the next).
  it.each([
    { motion: "reduce" as const, longest: (ms: number) => expect(ms).toBeLessThanOrEqual(1) },
    { motion: "no-preference" as const, longest: (ms: number) => expect(ms).toBeGreaterThanOrEqual(150) },
  ])("pages, dialogs and message bars with $motion motion", async ({ motion, longest }) => {
    const page = await t.open();
    // Replaces the motion preference this file's browser starts with, and must come before
    // anything is shown so that the animations start under it.
    await page.emulateMedia({ reducedMotion: motion });
    const animations = await page.evaluate(() => {
      const { nav, h } = window.__app!;
      void nav.push(() => "P", { transition: "slideFade" });
      void nav.showDialog(() => h("div", { class: "dlg-card" }, "اختبار"), {});
      nav.showMessage("رسالة", { color: "green" });
      // All three are started in the same call and read in the next frame, so even an animation
      // shortened to almost nothing is still listed.
      return new Promise<{ name: string; ms: number }[]>((resolve) =>
        requestAnimationFrame(() =>
          resolve(
            document.getAnimations().map((a) => ({
              name: a instanceof CSSAnimation ? a.animationName : "",
              ms: Number(a.effect?.getComputedTiming().endTime),
            })),
          ),
        ),
      );
    });
    const names = animations.map((a) => a.name);
    expect(names).toEqual(expect.arrayContaining(["nav-slide-fade-in", "dlg-in", "msg-in"]));
    // The animation named spin is left out, so its length cannot decide the outcome. The longest
    // of the rest is judged: at most 1 ms under reduced motion means that all of them are that
    // short, while otherwise one of 150 ms or more is enough.
    const ends = animations.filter((a) => a.name !== "spin").map((a) => a.ms);
    longest(Math.max(...ends));
  });
});
