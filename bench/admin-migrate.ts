// Moving a company from its data folder to PostgreSQL and back (`npm run admin -- migrate`): a
// 10,000-product catalogue with its pictures, 2,000 shops with a session and an order each, and the
// office's audit log, copied to a throwaway durable PostgreSQL and then to a new data folder. Prints
// the time of each direction and the rows per second, then a picture served from each engine's table.
// Run: npx tsx bench/admin-migrate.ts   (BENCH_PRODUCTS, BENCH_SHOPS to change the sizes)
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { productDoc } from "../src/domain/builders.ts";
import { productPath, salesInvoicePath } from "../src/domain/store-layout.ts";
import { migrate } from "../src/server/admin/migrate.ts";
import { createAccount } from "../src/server/auth/accounts.ts";
import { createSession } from "../src/server/auth/tokens.ts";
import { getFile, putFile } from "../src/server/catalogue/stored-files.ts";
import type { StoredDoc } from "../src/server/context.ts";
import { type Engine, openEngine } from "../src/server/engine.ts";
import { openAuditLog } from "../src/server/rules/audit.ts";
import { freshPgDatabase, pgBinDir, startPgCluster } from "../tests/support/pg-cluster.ts";

/**
 * `??` falls back only when the variable is unset. Text that isn't a number becomes NaN, and a
 * loop bounded by NaN runs zero times.
 */
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const SHOPS = Number(process.env.BENCH_SHOPS ?? 2_000);
/**
 * Shared by the product URLs, the stored files and the reads in `served`, which all build a
 * picture's name from a number below this one, padded to 32 digits.
 */
const PICTURES = 300;

/**
 * Fills both sides of what `migrate` reports: documents are gathered in memory and restored at the
 * end, while accounts, sessions, audit entries and pictures are written through `engine.sql` as
 * the loops run.
 */
async function fill(engine: Engine): Promise<void> {
  // Pads the milliseconds to six fractional digits: `10:00:00.123Z` becomes `10:00:00.123000Z`.
  const time = new Date().toISOString().replace("Z", "000Z");
  const docs: StoredDoc[] = [];
  // Pictures repeat through the remainder, so products 0, 300 and 600 share one file. The path
  // counts from 0 but the `id` field from 1.
  for (let i = 0; i < PRODUCTS; i++)
    docs.push({
      path: productPath(`p${i}`),
      createTime: time,
      updateTime: time,
      fields: productDoc({
        id: i + 1,
        name: `صنف رقم ${i}`,
        url: `/files/pictures/product/${String(i % PICTURES).padStart(32, "0")}.webp`,
        prices: [100, 98, 96, 94],
        discount: 0,
        maxqunt: 10,
        type: "كرتونة",
        type2: "علبة",
        typequantity: 12,
        show: true,
        collection: "زيوت",
        purchasePrice: 90,
        stockedquantity: 40,
      }),
    });
  const audit = await openAuditLog(engine.sql, engine.commitSql);
  const admin = {
    uid: "admin",
    email: "norvane.admin@gmail.com",
    emailVerified: true,
    admin: true,
    role: "admin" as const,
  };
  for (let s = 0; s < SHOPS; s++) {
    // Comes first in each round because the session, the audit entry and the order all refer to
    // the new `uid`.
    const { uid } = await createAccount(engine.sql, { email: `shop${s}@gmail.com`, password: "sirr1234" });
    await createSession(engine.sql, uid);
    await audit.recordAccount(
      engine.sql,
      admin,
      uid,
      uid,
      { disabled: { booleanValue: false } },
      { disabled: { booleanValue: true } },
    );
    docs.push({
      path: salesInvoicePath(`order-${s}`),
      createTime: time,
      updateTime: time,
      fields: { userid: { stringValue: uid }, totalprice: { doubleValue: 500 }, hal: { booleanValue: true } },
    });
  }
  // Batches of 2,000 bound the size of one restore; the default 12,000 documents take six calls,
  // and `slice` lets a last batch be shorter.
  for (let i = 0; i < docs.length; i += 2000) await engine.store.restore(docs.slice(i, i + 2000));
  // Random bytes don't compress, so every picture costs its full 40,000 bytes to store and copy.
  for (let p = 0; p < PICTURES; p++)
    await putFile(engine.sql, `pictures/product/${String(p).padStart(32, "0")}.webp`, randomBytes(40_000));
}

async function timed(label: string, from: Engine, to: Engine): Promise<void> {
  const t0 = performance.now();
  const report = await migrate(from, to);
  const s = (performance.now() - t0) / 1000;
  // Adds up the row counts of all the report's entries; the starting 0 makes an empty report give
  // 0 instead of throwing.
  const rows = Object.values(report.rows).reduce((a, b) => a + b, 0);
  console.log(
    `${label.padEnd(28)} ${s.toFixed(1)} s: ${report.documents} documents and ${rows} rows (${((report.documents + rows) / s).toFixed(0)} a second)`,
  );
}

/**
 * Reads one picture at a time, cycling through the 300 names. With 2,000 runs each is read six or
 * seven times, so the average includes repeated reads.
 */
async function served(label: string, engine: Engine): Promise<void> {
  const runs = 2000;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++)
    await getFile(engine.sql, `pictures/product/${String(i % PICTURES).padStart(32, "0")}.webp`);
  console.log(
    `${label.padEnd(28)} ${((performance.now() - t0) / runs).toFixed(3)} ms a 40 KB picture from the table`,
  );
}

/**
 * The first folder holds the source company and the second receives the copy coming back, so the
 * return trip never writes over the source.
 */
const dirs = [
  mkdtempSync(join(tmpdir(), "bench-migrate-a-")),
  mkdtempSync(join(tmpdir(), "bench-migrate-b-")),
];
try {
  const source = await openEngine({ dataDir: dirs[0], databaseUrl: "" });
  await fill(source);
  console.log(
    `company: ${PRODUCTS} products, ${SHOPS} shops with a session, an order and an audit entry, ${PICTURES} pictures`,
  );
  await served("SQLite", source);
  // Without PostgreSQL the SQLite figure has already been printed, and control still reaches the
  // closing and clean-up below.
  if (!pgBinDir()) console.log("PostgreSQL is not installed: nothing to move to");
  else {
    const cluster = await startPgCluster({ durable: true });
    // The inner `try` begins once the cluster is running, so a failed migration still stops it.
    try {
      const pg = await openEngine({
        dataDir: "",
        databaseUrl: await freshPgDatabase(cluster.url, "migrate"),
      });
      await timed("data folder → PostgreSQL", source, pg);
      await served("PostgreSQL", pg);
      const back = await openEngine({ dataDir: dirs[1], databaseUrl: "" });
      // Reads what the first migration wrote, so `pg` must stay open until this is done.
      await timed("PostgreSQL → data folder", pg, back);
      await back.close();
      await pg.close();
    } finally {
      await cluster.stop();
    }
  }
  await source.close();
} finally {
  // Runs after a failure too; `force` keeps an already missing folder from raising an error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
