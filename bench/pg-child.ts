// A server process for bench/pg-engines.ts, on the engine its settings pick (DATABASE_URL or a data
// folder), with the bench's catalogue and BENCH_SHOPS activated shops. The first process of a database seeds
// them (BENCH_SEED=1); later ones only sign the shops in. Prints {port, shops: [{token, uid}]} once listening;
// stops on SIGTERM.
import { customerPath, productPath } from "../src/domain/store-layout.ts";
import { buildApp } from "../src/server/app.ts";
import { createAccount } from "../src/server/auth/index.ts";
import { loadSettings } from "../src/server/settings.ts";
import { benchProduct, productKey } from "./server-commit.ts";

export const BENCH_PASSWORD = "bench-password-1";
/** Shops that order at the same time, each with its own cart (one shop's orders wait for each other on it). */
const SHOPS = Number(process.env.BENCH_SHOPS ?? 32);
const benchEmail = (k: number) => `bench.shop${k}@gmail.com`;

async function main(): Promise<void> {
  const settings = loadSettings(process.env, {
    webDir: "/nonexistent",
    demo: false,
    host: "127.0.0.1",
    port: 0,
  });
  // Every watcher of the bench signs in as the one shop, far past what one shop may open.
  const { app, ctx } = await buildApp(settings, { liveLimits: { connectionsPerAccount: 100_000 } });
  if (process.env.BENCH_SEED === "1") {
    const products = Number(process.env.BENCH_PRODUCTS ?? 2000);
    for (let n = 1; n <= products; n += 250)
      await ctx.store.commit(
        Array.from({ length: Math.min(250, products - n + 1) }, (_, k) => ({
          kind: "set" as const,
          path: productPath(productKey(n + k)),
          fields: benchProduct(n + k),
        })),
      );
    for (let k = 0; k < SHOPS; k++) {
      const { uid } = await createAccount(ctx.sql, {
        email: benchEmail(k),
        password: BENCH_PASSWORD,
        emailVerified: true,
      });
      await ctx.store.set(customerPath(uid), {
        userid: { stringValue: uid },
        name: { stringValue: "ماركت القياس" },
        price: { stringValue: "2" },
        token: { stringValue: "" },
        sellprice: { doubleValue: 500 },
        stay: { doubleValue: 0 },
        left: { doubleValue: 0 },
        allstay: { doubleValue: 0 },
      });
    }
  }
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const shops: { token: string; uid: string }[] = [];
  for (let k = 0; k < SHOPS; k++) {
    const res = await app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: benchEmail(k), password: BENCH_PASSWORD, returnSecureToken: true },
    });
    const { idToken, localId } = res.json() as { idToken: string; localId: string };
    shops.push({ token: idToken, uid: localId });
  }
  process.on("SIGTERM", () => {
    void app.close().then(() => process.exit(0));
  });
  console.log(JSON.stringify({ port, shops }));
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
