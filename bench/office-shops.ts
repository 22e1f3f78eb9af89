// The office's shop list over 5,000 shops: accounts and customer documents in a real SQLite store,
// then the time of the list's reads through the real routes: the first page, a search by e-mail,
// by an Arabic name, by phone digits, the waiting list, and the counts the open console polls.
// Run: npx tsx bench/office-shops.ts   (BENCH_SHOPS, BENCH_RUNS to change the sizes)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { newCustomerDoc } from "../src/domain/builders.ts";
import { CustomerField, customerPath } from "../src/domain/store-layout.ts";
import { buildApp } from "../src/server/app.ts";
import { createAccount, hashPassword } from "../src/server/auth/accounts.ts";
import type { StoredDoc } from "../src/server/context.ts";
import { defaultSettings } from "../src/server/settings.ts";

const SHOPS = Number(process.env.BENCH_SHOPS ?? 5_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const ADMIN = "boss@gmail.com";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const dir = mkdtempSync(join(tmpdir(), "bench-shops-"));
const { app, ctx } = await buildApp({
  ...defaultSettings,
  dataDir: dir,
  webDir: join(dir, "none"),
  demo: false,
  adminEmail: ADMIN,
});
try {
  await createAccount(ctx.db, { email: ADMIN, password: "bench-pass-1", emailVerified: true });
  // One hash for every shop: the benchmark measures the list, not scrypt.
  const hash = await hashPassword("bench-pass-1");
  const insert = ctx.db.prepare(
    `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, created_at, password_updated_at)
     VALUES (?, ?, ?, 1, ?, ?)`,
  );
  const docs: StoredDoc[] = [];
  const at = new Date().toISOString().replace("Z", "000Z");
  ctx.db.transaction(() => {
    for (let n = 0; n < SHOPS; n++) {
      const uid = `shop${String(n).padStart(6, "0")}`;
      insert.run(uid, `market${n}@gmail.com`, hash, 1_700_000_000_000 + n, 1_700_000_000_000 + n);
      const fields = newCustomerDoc(uid, {
        name: `ماركت النور رقم ${n}`,
        address: "الجيزة",
        phone: `010${String(n).padStart(8, "0")}`,
      });
      if (n % 10 !== 0) fields[CustomerField.tier] = { stringValue: String((n % 4) + 1) };
      docs.push({ path: customerPath(uid), fields, createTime: at, updateTime: at });
    }
  })();
  await ctx.store.restore(docs);
  const signIn = await app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email: ADMIN, password: "bench-pass-1" },
  });
  const token = signIn.json().idToken as string;

  const time = async (label: string, url: string) => {
    const xs: number[] = [];
    let total = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });
      xs.push(performance.now() - t0);
      total = res.json().total ?? res.json().waiting;
    }
    console.log(
      `${label.padEnd(36)} median ${median(xs).toFixed(2)} ms, worst ${Math.max(...xs).toFixed(2)} ms (${total} found)`,
    );
  };
  console.log(`${SHOPS} shops, ${RUNS} runs each (the first run also loads the index)`);
  await time("first page", "/office/v1/shops");
  await time("search by e-mail", "/office/v1/shops?q=market4321%40gmail.com");
  await time("search by name", `/office/v1/shops?q=${encodeURIComponent("النور رقم 43")}`);
  await time("search by phone digits", "/office/v1/shops?q=0100000432");
  await time("waiting list", "/office/v1/shops?status=waiting");
  await time("counts (polled)", "/office/v1/shops/counts");
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
