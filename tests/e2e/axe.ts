// Accessibility check for browser tests: axe-core itself, injected into the page under test, and every
// serious or critical finding listed in the failure (rule, impact, the elements and axe's own summary).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

let axeSource: string | undefined;
function source(): string {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return axeSource;
}

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; summary: string }[];
}

/**
 * Waits until every animation of the page that has an end has reached it (a bar fading in, a page
 * sliding, a dialog opening), and again for any that those started. Colours are judged as they end up:
 * halfway through a fade a bar's colours are a mix of it and the page below. Endless ones (spinners) are
 * not waited for.
 */
export async function pageSettled(page: Page): Promise<void> {
  const unsettled = await page.evaluate(async () => {
    const running = () =>
      document.getAnimations().filter((a) => {
        if (a.playState !== "running") return false;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === "number" && Number.isFinite(end);
      });
    for (let round = 0; round < 50; round++) {
      const now = running();
      if (now.length === 0) return [];
      // A cancelled animation rejects its promise: it is over all the same.
      await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
      // One frame more, so that animations started when these ended are seen too.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    }
    return running().map((a) => (a instanceof CSSAnimation ? a.animationName : a.id || "(unnamed)"));
  });
  if (unsettled.length > 0) throw new Error(`the page keeps starting animations: ${unsettled.join(", ")}`);
}

/**
 * Runs axe on the page once its animations are over (pageSettled); `selector` narrows the check to one
 * part (default: the whole page).
 */
export async function seriousA11yIssues(page: Page, selector?: string): Promise<Finding[]> {
  await pageSettled(page);
  // Evaluated over the debugging protocol rather than as a script tag: pages with a strict content
  // security policy (the mailed links' pages) refuse inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(source());
  return page.evaluate(async (include) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected into the page, not imported
    const axe = (window as any).axe;
    const result = await axe.run(include ? { include: [include] } : document, {
      resultTypes: ["violations"],
    });
    return (
      result.violations as {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[]
    )
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? "" })),
      }));
  }, selector);
}

/**
 * Fails listing every serious or critical axe finding on the page as it is now. `context` names the screen
 * in the failure message. Wait for the screen to be drawn (texts, pictures, dialogs) before calling.
 */
export async function expectNoSeriousA11yIssues(page: Page, context?: string): Promise<void> {
  const findings = await seriousA11yIssues(page);
  const report = findings.map(
    (f) =>
      `${f.impact} ${f.id}: ${f.help}\n${f.nodes
        .map((n) => `    ${n.target.join(" ")}\n      ${n.summary.replace(/\n/g, "\n      ")}`)
        .join("\n")}`,
  );
  expect(report, `accessibility findings${context ? ` on ${context}` : ""}:\n${report.join("\n")}`).toEqual(
    [],
  );
}
