// The shared widgets in a real browser: pictures with their stand-ins, the title bar, the waiting dialog.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserTest } from "./harness.ts";

/**
 * The tests share one harness. Each opens its own page, builds a widget inside it through
 * window.__app, and then reads the result back from the DOM, the computed styles or the history.
 */
const t = useBrowserTest();

/** Pushes a page made of the given widget, built in the page from window.__app. */
async function pushImg(page: Page, props: { src: string; loading?: "text" | "empty" }): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so props are handed over
  // as an argument and must be plain data.
  await page.evaluate(async (props) => {
    const { nav, h, widgets } = window.__app!;
    const { Img } = await widgets.shopWidgets();
    // The result of push is dropped, so the wait for #holder below tells the caller that the page
    // is there.
    void nav.push(() =>
      h(
        "div",
        { id: "holder", style: "width:200px;height:150px" },
        h(Img, { ...props, eager: true, class: "test-img" }),
      ),
    );
  }, props);
  // The holder has a fixed size, so it counts as visible even while the picture inside is empty.
  // Callers still have to wait for the picture state they want.
  await page.locator("#holder").waitFor();
}

describe("pictures", () => {
  it('shows "Loading..." while a picture loads, then the picture', async () => {
    const page = await t.open();
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route must be in place before the widget is pushed, or the request could slip past and
    // finish before the loading state is seen.
    await page.route("**/icons/icon-192.png?slow", async (route: Route) => {
      await held;
      await route.continue();
    });
    await pushImg(page, { src: "/icons/icon-192.png?slow", loading: "text" });
    const img = page.locator(".test-img");
    await page.getByText("Loading...", { exact: true }).waitFor();
    expect(await img.getAttribute("class")).toContain("img-loading");
    release();
    await page.waitForFunction(() => document.querySelector(".test-img")?.classList.contains("img-loaded"));
    expect(await page.getByText("Loading...", { exact: true }).count()).toBe(0);
    // The class sits on a wrapper around the img. A natural width of 192 shows that the file was
    // really decoded, since a broken picture reports 0.
    expect(await img.locator("img").evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(192);
  });

  // However the source fails, the end state must be the same: the placeholder is there, the img
  // element is gone and no loading text is left behind.
  it.each([
    { case: "a missing picture", src: "/files/no-such-picture.png" },
    { case: "an empty address", src: "" },
    { case: "a server that cannot be reached", src: "http://127.0.0.1:9/x.png" },
  ])("shows the neutral placeholder for $case", async ({ src }) => {
    const page = await t.open();
    await pushImg(page, { src, loading: "text" });
    // count() does not wait, so the placeholder has to appear before the two checks for absence
    // mean anything.
    await page.locator(".test-img .img-failed").waitFor();
    expect(await page.locator(".test-img img").count()).toBe(0);
    expect(await page.getByText("Loading...", { exact: true }).count()).toBe(0);
  });

  it("leaves the area empty while loading when no text is asked for", async () => {
    const page = await t.open();
    // The handler neither continues nor fulfils the request, so the picture stays in its loading
    // state for as long as the test looks at it.
    await page.route("**/icons/icon-512.png?held", () => {
      /* never answered during this test */
    });
    await pushImg(page, { src: "/icons/icon-512.png?held" });
    await page.locator(".test-img.img-loading").waitFor();
    expect(await page.locator(".test-img").textContent()).toBe("");
  });
});

describe("title bar", () => {
  it.each([
    { rounded: true, radius: "25px" },
    { rounded: false, radius: "0px" },
  ])("is white with a centred bold title (rounded: $rounded)", async ({ rounded, radius }) => {
    const page = await t.open();
    await page.evaluate(async (rounded) => {
      const { nav, h, widgets } = window.__app!;
      const { TitleBar } = await widgets.shopWidgets();
      void nav.push(() =>
        h(TitleBar, {
          title: "سلة المشتريات",
          rounded,
          actions: h("button", { id: "action" }, "بحث"),
        }),
      );
    }, rounded);
    const bar = page.locator("header.title-bar");
    await bar.waitFor();
    // Everything is measured in one call, so the numbers belong to the same layout. For a bar from
    // 0 to 400 and a title 100 wide starting at 150, offCentre is |200 - 200| = 0.
    const look = await bar.evaluate((el) => {
      const s = getComputedStyle(el);
      const title = el.querySelector("h1")!;
      const t = title.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      return {
        bg: s.backgroundColor,
        radius: s.borderBottomLeftRadius,
        weight: getComputedStyle(title).fontWeight,
        offCentre: Math.abs(t.left + t.width / 2 - (b.left + b.width / 2)),
        actionRight: b.right - el.querySelector("#action")!.getBoundingClientRect().right,
      };
    });
    expect(look).toMatchObject({ bg: "rgb(255, 255, 255)", radius, weight: "700" });
    // Positions can be fractions of a pixel, so less than one pixel off counts as centred.
    expect(look.offCentre).toBeLessThan(1);
    // Actions sit at the right end of the bar.
    expect(look.actionRight).toBeLessThan(12);
  });
});

describe("waiting dialog", () => {
  it.each([
    { locked: false, act: "a tap outside", closes: true },
    { locked: false, act: "back", closes: true },
    { locked: true, act: "a tap outside", closes: false },
    { locked: true, act: "back", closes: false },
  ])("locked: $locked, $act closes it: $closes", async ({ locked, act, closes }) => {
    const page = await t.open();
    await page.evaluate((locked) => {
      // The handle has a method and cannot be returned to the test, so it is kept on the page's
      // window for the later evaluate that calls close().
      const w = window as unknown as { waiting: { close(): void } };
      w.waiting = window.__app!.widgets.openWaitingDialog({
        locked,
        text: locked ? "جاري ارسال البيانات" : undefined,
      });
    }, locked);
    const dialog = page.locator("dialog[open]");
    // Acting before the dialog is drawn would send the tap or the back step to the page
    // underneath.
    await dialog.locator("[role=progressbar]").waitFor();
    if (act === "back") await page.goBack({ waitUntil: "commit" });
    else await page.mouse.click(5, 5);
    // Either way the history ends with the dialog's entry when it stays, without it when it goes.
    await page.waitForFunction((closes) => history.state?.navIndex === (closes ? 0 : 1), closes);
    // Read only after the history has settled, because count() takes a single look.
    expect(await dialog.count()).toBe(closes ? 0 : 1);
    // The code that opened it can always close it.
    await page.evaluate(() => (window as unknown as { waiting: { close(): void } }).waiting.close());
    // In the cases that already closed, this is a second close(). It must not throw, and the wait
    // then passes at once.
    await dialog.waitFor({ state: "detached" });
  });
});
