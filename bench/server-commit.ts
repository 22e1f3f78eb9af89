// Order commits per second: the invoice, the sales invoice and the cart in one documents:commit
// from a signed-in customer, through the access rules, durable (WAL, synchronous=FULL: each
// acknowledged commit has reached the disk). One at a time, then several customers' orders in flight.
import { randomUUID } from "node:crypto";
import { cartPath, invoicePath, salesInvoicePath } from "../src/domain/store-layout.ts";
import type { Fields } from "../src/domain/value.ts";
import { DOCS, ms, NAME, percentile, startBenchServer } from "./server-common.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

function orderWrites(uid: string, id: string) {
  const line = (n: number): Fields => ({
    name: { stringValue: `منتج ${n}` },
    sellingPrice: { doubleValue: 70 * n },
    quantity: { doubleValue: n },
    prodno3: { stringValue: "كرتونة" },
  });
  const lines = { arrayValue: { values: [1, 2, 3, 4, 5].map((n) => ({ mapValue: { fields: line(n) } })) } };
  const invoice: Fields = {
    doc: { stringValue: id },
    sub: { booleanValue: false },
    userid: { stringValue: uid },
    stay: { doubleValue: 1050 },
    discount: { doubleValue: 0 },
    paid: { doubleValue: 0 },
    hal: { booleanValue: true },
    Note: { stringValue: "" },
    hala: { stringValue: "معلّقة" },
    fatoratime: { stringValue: "لم يتم التحديد" },
    totalprice: { doubleValue: 1050 },
    fatoradetails: lines,
  };
  const sales: Fields = {
    hal: { booleanValue: true },
    fatorat: { stringValue: "لم يتم التحديد" },
    sub: { booleanValue: false },
    hala: { stringValue: "معلّقة" },
    stay: { doubleValue: 1050 },
    discount: { doubleValue: 0 },
    paid: { doubleValue: 0 },
    purchase: { booleanValue: false },
    userid: { stringValue: uid },
    doc: { stringValue: id },
    earn: { doubleValue: 150.25 },
    castomer: { stringValue: "ماركت القياس" },
    fatorahistory: { stringValue: "2025-03-01" },
    fatoraTime: { stringValue: "2025-03-01 09:15:00 AM" },
    totalprice: { doubleValue: 1050 },
    fatoradetails: lines,
  };
  return {
    writes: [
      { update: { name: `${NAME}/${invoicePath(uid, id)}`, fields: invoice } },
      { update: { name: `${NAME}/${salesInvoicePath(id)}`, fields: sales } },
      {
        update: { name: `${NAME}/${cartPath(uid)}`, fields: { done: { booleanValue: true } } },
      },
    ],
  };
}

export async function benchCommit(): Promise<void> {
  const server = await startBenchServer();
  try {
    const post = async () => {
      const t = performance.now();
      const res = await fetch(`${server.url}${DOCS}:commit`, {
        method: "POST",
        headers: { authorization: `Bearer ${server.token}`, "content-type": "text/plain" },
        body: JSON.stringify(orderWrites(server.uid, randomUUID())),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`commit answered ${res.status}`);
      return performance.now() - t;
    };
    const run = async (inFlight: number) => {
      const times: number[] = [];
      const end = performance.now() + SECONDS * 1000;
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (performance.now() < end) times.push(await post());
        }),
      );
      return times;
    };
    await run(1);
    console.log(
      `order commits (invoice + sales invoice + cart, durable, ${SECONDS} s, data folder ${server.dataDir})`,
    );
    for (const inFlight of [1, 8]) {
      const times = await run(inFlight);
      console.log(
        `  ${String(inFlight).padStart(2)} in flight   ${(times.length / SECONDS).toFixed(0).padStart(6)} orders/s   p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}`,
      );
    }
    const started = performance.now();
    const store = server.ctx.store;
    let n = 0;
    while (performance.now() - started < 2000) {
      const id = randomUUID();
      store.commit(
        orderWrites(server.uid, id).writes.map((w) => ({
          kind: "set" as const,
          path: w.update.name.slice(NAME.length + 1),
          fields: w.update.fields,
        })),
      );
      n++;
    }
    console.log(
      `  store alone    ${(n / ((performance.now() - started) / 1000)).toFixed(0).padStart(6)} orders/s (no HTTP, no token check)`,
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCommit();
