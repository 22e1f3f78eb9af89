// What the rules cost per order, apart from the store: a shop's order commits (invoice, sales copy,
// cart closed) one at a time through the rules (commitWrites: the company's figures put in, the order
// checked against the catalogue, its stock taken), beside the same three documents committed straight
// into the store with no rules, in turns within one process, so that the machine's load falls on both
// alike. Printed per order: CPU time (user + system) and wall time, medians over the rounds, and the
// difference, which is what an order costs beyond its three documents (the rules, and the writes that
// follow: the products' stock and the new-order notice). Then the rules' judging alone: the commit
// core's loop with the rules' amend step, checks and follow-up writes, over the same documents held in
// memory, with no store, disk or push outbox, which the machine's load disturbs least.
// BENCH_PRODUCTS (2,000), BENCH_ROUNDS (9), BENCH_ORDERS orders per round and side (300).
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { lineTotalOf } from "../src/domain/order.ts";
import { type Product, productFromFields } from "../src/domain/records.ts";
import { customerPath, productPath } from "../src/domain/store-layout.ts";
import type { CommitReader, DocStore, StoredDoc, Write } from "../src/server/context.ts";
import { commitWrites } from "../src/server/rules/index.ts";
import { judgeCommit } from "../src/server/store/commit-core.ts";
import { meetsQuery, queryOrder } from "../src/server/store/query-sql.ts";
import { benchProduct, orderDocs } from "./server-commit.ts";
import { startBenchServer } from "./server-common.ts";

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 300);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

const server = await startBenchServer({ logger: false });
try {
  const { store } = server.ctx;
  const pad = (n: number) => String(n).padStart(6, "0");
  for (let i = 1; i <= PRODUCTS; i += 500) {
    const ids = Array.from({ length: Math.min(500, PRODUCTS - i + 1) }, (_, k) => i + k);
    await store.commit(
      ids.map((n) => ({ kind: "set" as const, path: productPath(`p${pad(n)}`), fields: benchProduct(n) })),
    );
  }
  await store.update(customerPath(server.uid), {
    sellprice: { doubleValue: 500 },
    stay: { doubleValue: 0 },
    left: { doubleValue: 0 },
    allstay: { doubleValue: 0 },
  });
  const items: Product[] = [];
  for (const k of [1, 2, 3, 4, 5]) {
    const n = Math.max(1, Math.floor((k * PRODUCTS) / 5));
    const p = productFromFields((await store.get(productPath(`p${pad(n)}`)))!.fields, "2");
    p.quantity = 10 * k;
    p.lineTotal = lineTotalOf(p);
    items.push(p);
  }
  const caller = await server.ctx.auth.verifyIdToken(server.token);
  const writes = (): Write[] =>
    orderDocs(server.uid, randomUUID(), items).map((d) => ({ kind: "set", path: d.path, fields: d.fields }));

  /** CPU and wall time per order of `ORDERS` commits one after another. */
  async function side(commit: (w: Write[]) => Promise<unknown>): Promise<{ cpu: number; wall: number }> {
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    for (let n = 0; n < ORDERS; n++) await commit(writes());
    const cpu = process.cpuUsage(cpu0);
    return { cpu: (cpu.user + cpu.system) / 1000 / ORDERS, wall: (performance.now() - t0) / ORDERS };
  }
  const ruled = (w: Write[]) => commitWrites(server.ctx, caller, w);
  const bare = (w: Write[]) => store.commit(w);
  await side(ruled);
  await side(bare);
  const rules = { cpu: [] as number[], wall: [] as number[] };
  const alone = { cpu: [] as number[], wall: [] as number[] };
  const diff = { cpu: [] as number[], wall: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    // Which side goes first alternates, so that neither always meets the other's leftovers.
    let withRules: { cpu: number; wall: number };
    let without: { cpu: number; wall: number };
    if (r % 2) {
      without = await side(bare);
      withRules = await side(ruled);
    } else {
      withRules = await side(ruled);
      without = await side(bare);
    }
    rules.cpu.push(withRules.cpu);
    rules.wall.push(withRules.wall);
    alone.cpu.push(without.cpu);
    alone.wall.push(without.wall);
    diff.cpu.push(withRules.cpu - without.cpu);
    diff.wall.push(withRules.wall - without.wall);
  }
  // The rules' judging alone: the commit core's loop over the documents as stored, held in memory.
  const held = new Map<string, StoredDoc>();
  for await (const doc of store.all()) held.set(doc.path, doc);
  const memory: CommitReader = {
    get: async (path) => held.get(path) ?? null,
    getAll: async (paths) => paths.map((path) => held.get(path) ?? null),
    list: async (collection) =>
      [...held.values()]
        .filter((d) => d.path.slice(0, d.path.lastIndexOf("/")) === collection)
        .sort((a, b) => (a.path < b.path ? -1 : 1)),
    query: async (collection, q) =>
      [...held.values()]
        .filter((d) => d.path.slice(0, d.path.lastIndexOf("/")) === collection && meetsQuery(d, q))
        .sort(queryOrder(q))
        .slice(0, q.limit),
  };
  const judging: DocStore = {
    ...store,
    commit: async (w, options = {}) =>
      (
        await judgeCommit(
          w,
          options,
          memory,
          (path) => held.get(path) ?? null,
          () => "2025-03-01T10:00:00.000000Z",
        )
      ).results,
  };
  const judgeOnly = { ...server.ctx, store: judging, outbox: undefined };
  const judged = async (w: Write[]) => await commitWrites(judgeOnly, caller, w);
  await side(judged);
  const judge: number[] = [];
  for (let r = 0; r < ROUNDS; r++) judge.push((await side(judged)).cpu);

  console.log(
    `a shop's order, one at a time, ${PRODUCTS} products, five lines; medians of ${ROUNDS} rounds of ${ORDERS} orders per side`,
  );
  console.log("                                        CPU per order   wall per order");
  console.log(
    `  through the rules (commitWrites)       ${us(median(rules.cpu)).padStart(13)}   ${us(median(rules.wall)).padStart(14)}`,
  );
  console.log(
    `  the same documents, store alone        ${us(median(alone.cpu)).padStart(13)}   ${us(median(alone.wall)).padStart(14)}`,
  );
  console.log(
    `  beyond the documents (difference)      ${us(median(diff.cpu)).padStart(13)}   ${us(median(diff.wall)).padStart(14)}`,
  );
  console.log(`  the rules' judging alone, in memory    ${us(median(judge)).padStart(13)}`);
} finally {
  await server.close();
}
