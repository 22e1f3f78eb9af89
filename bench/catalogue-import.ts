// Bulk price update of a 10,000-product catalogue from a spreadsheet: the export, reading the file,
// the preview against the stored catalogue, and applying every row in one transaction (through the
// access rules and the audit log, as the office's import route does). `npx tsx bench/catalogue-import.ts`
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { seedCatalogue } from "../src/server/admin/demo.ts";
import { buildApp } from "../src/server/app.ts";
import { createAccount } from "../src/server/auth/index.ts";
import { previewImport } from "../src/server/catalogue/import.ts";
import { readCsv, readXlsx } from "../src/server/catalogue/sheet.ts";
import { loadSettings } from "../src/server/settings.ts";
import { raisedCsv, raisedXlsx } from "./raised-prices.ts";

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 10_000);

/**
 * Takes the starting instant, not a duration, and reads the clock when called, so call it right
 * after the step being timed; anything in between is counted.
 */
const ms = (t0: number) => `${(performance.now() - t0).toFixed(0)} ms`;

/**
 * Each format is measured twice: first by calling the reader and the preview directly, which gives
 * separate parse and preview times, then through the import route, where a single time covers the
 * whole request.
 */
export async function benchCatalogueImport(): Promise<void> {
  const dataDir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "bench-import-"));
  const settings = loadSettings({}, { dataDir, webDir: "/nonexistent", demo: false });
  const { app, ctx } = await buildApp(settings);
  try {
    let t0 = performance.now();
    await seedCatalogue(ctx, { products: PRODUCTS });
    console.log(`catalogue import, ${PRODUCTS} products (seeded in ${ms(t0)})`);
    const password = "bench-idara-1";
    await createAccount(ctx.db, { email: settings.adminEmail, password, emailVerified: true });
    // The account has to exist before this sign-in, whose token authorises the export and import
    // requests below. `inject` hands requests to the app in-process, so no port is opened and no
    // network time is counted.
    const signIn = await app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: settings.adminEmail, password, returnSecureToken: true },
    });
    const headers = {
      authorization: `Bearer ${signIn.json().idToken}`,
      "content-type": "application/octet-stream",
    };

    // Both passes share one catalogue: the CSV pass exports what the .xlsx pass has already
    // applied. Raising prices from that fresh export keeps the second file different from the
    // stored data.
    for (const format of ["xlsx", "csv"] as const) {
      t0 = performance.now();
      const exported = await app.inject({
        method: "GET",
        url: `/office/v1/catalogue/export?format=${format}`,
        headers,
      });
      // Read before the prices are raised, so that preparing the test file is not counted as
      // export time.
      const exportTime = ms(t0);
      const file = format === "xlsx" ? await raisedXlsx(exported.rawPayload) : raisedCsv(exported.rawPayload);

      t0 = performance.now();
      const table = format === "xlsx" ? await readXlsx(file) : readCsv(file);
      const parseTime = ms(t0);
      t0 = performance.now();
      // Has to run before the apply request below; afterwards the stored prices would already
      // match the file and there would be few changes left to find.
      const preview = await previewImport(ctx.store, table);
      const previewTime = ms(t0);

      /** The import route with the file, previewing (0) or applying (1) it, and its time. */
      const importRoute = async (apply: 0 | 1) => {
        const start = performance.now();
        const answer = await app.inject({
          method: "POST",
          url: `/office/v1/catalogue/import?format=${format}&apply=${apply}`,
          headers,
          payload: file,
        });
        return { answer, time: ms(start) };
      };
      const { answer: shown, time: previewRoute } = await importRoute(0);
      const { answer: applied, time: applyRoute } = await importRoute(1);
      const result = applied.json() as { applied?: number; commits?: number; error?: { message: string } };
      // `!result.applied` rejects a missing count and a count of 0 alike, so a run that wrote
      // nothing fails instead of printing a meaningless time.
      if (shown.statusCode !== 200 || !result.applied)
        throw new Error(`import failed: ${applied.body.slice(0, 300)}`);
      console.log(
        `  ${format}: file ${(file.length / 1024).toFixed(0)} KB; export ${exportTime}; parse ${parseTime}; preview ${previewTime} (${preview.rows.length} rows changed, ${preview.hasErrors ? "with" : "no"} errors)`,
      );
      console.log(
        `  ${format} over HTTP: preview route ${previewRoute}; apply route ${applyRoute} (parse + preview + ${result.applied} writes in ${result.commits} commit, audit log included)`,
      );
    }
  } finally {
    // Runs after a failed import too. The app is closed before its data directory is deleted, so
    // the files are not removed under a running server.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when this script is started directly; a module importing it calls the function itself.
if (import.meta.url === `file://${process.argv[1]}`) await benchCatalogueImport();
