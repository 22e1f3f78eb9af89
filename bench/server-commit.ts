// Order commits per second: the invoice, the sales invoice and the cart in one documents:commit
// from a signed-in customer, through the access rules (which check the order's lines and figures
// against the catalogue inside the commit's transaction), durable (WAL, synchronous=FULL: each
// acknowledged commit has reached the disk). One at a time, then several customers' orders in flight,
// over a catalogue of BENCH_PRODUCTS products (2,000 unless told).
import { randomUUID } from "node:crypto";
import { productDoc } from "../src/domain/builders.ts";
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../src/domain/documents.ts";
import { lineTotalOf, orderPurchaseTotal, orderTotal } from "../src/domain/order.ts";
import { type Product, productFromFields } from "../src/domain/records.ts";
import {
  cartPath,
  customerPath,
  invoicePath,
  productPath,
  salesInvoicePath,
} from "../src/domain/store-layout.ts";
import type { Fields } from "../src/domain/value.ts";
import { DOCS, ms, NAME, percentile, startBenchServer } from "./server-common.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 2000);

function benchProduct(n: number): Fields {
  const price = 20 + (n % 50);
  return productDoc({
    id: n,
    name: `منتج ${n}`,
    url: `/files/p${n}.webp`,
    prices: [price, price * 0.97, price * 0.95, price * 0.9],
    discount: n % 3,
    maxqunt: 50,
    type: "كرتونة",
    type2: "علبة",
    typequantity: 12,
    show: true,
    collection: "بقالة",
    purchasePrice: price * 0.8,
    stockedquantity: 100,
  });
}

/** Five lines spread over the catalogue, as the app builds them. */
function orderWrites(uid: string, id: string, items: Product[]) {
  const figures = { invoiceId: id, uid, total: orderTotal(items), purchaseTotal: orderPurchaseTotal(items) };
  const invoice = invoiceDoc(figures, items);
  const sales = salesInvoiceDoc(
    { ...figures, customerName: "ماركت القياس", day: "2025-03-01", moment: "2025-03-01 09:15:00 AM" },
    items,
  );
  return {
    writes: [
      { update: { name: `${NAME}/${invoicePath(uid, id)}`, fields: invoice } },
      { update: { name: `${NAME}/${salesInvoicePath(id)}`, fields: sales } },
      { update: { name: `${NAME}/${cartPath(uid)}`, fields: doneCartDoc() } },
    ],
  };
}

export async function benchCommit(): Promise<void> {
  const server = await startBenchServer();
  try {
    const { store } = server.ctx;
    const pad = (n: number) => String(n).padStart(6, "0");
    for (let n = 1; n <= PRODUCTS; n++) await store.set(productPath(`p${pad(n)}`), benchProduct(n));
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
    const post = async () => {
      const t = performance.now();
      const res = await fetch(`${server.url}${DOCS}:commit`, {
        method: "POST",
        headers: { authorization: `Bearer ${server.token}`, "content-type": "text/plain" },
        body: JSON.stringify(orderWrites(server.uid, randomUUID(), items)),
      });
      const answer = await res.text();
      if (res.status !== 200) throw new Error(`commit answered ${res.status}: ${answer}`);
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
      `order commits (invoice + sales invoice + cart, checked against ${PRODUCTS} products, durable, ${SECONDS} s, data folder ${server.dataDir})`,
    );
    for (const inFlight of [1, 8]) {
      const times = await run(inFlight);
      console.log(
        `  ${String(inFlight).padStart(2)} in flight   ${(times.length / SECONDS).toFixed(0).padStart(6)} orders/s   p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}`,
      );
    }
    const started = performance.now();
    let n = 0;
    while (performance.now() - started < 2000) {
      const id = randomUUID();
      await store.commit(
        orderWrites(server.uid, id, items).writes.map((w) => ({
          kind: "set" as const,
          path: w.update.name.slice(NAME.length + 1),
          fields: w.update.fields,
        })),
      );
      n++;
    }
    console.log(
      `  store alone    ${(n / ((performance.now() - started) / 1000)).toFixed(0).padStart(6)} orders/s (no HTTP, no token check, no rules)`,
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCommit();
