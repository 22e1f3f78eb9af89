// Time to list a 2,000-document collection (product-sized documents) over loopback, the way our
// browser client does (GET pages until there is no nextPageToken) and the way the lite client
// does (one runQuery).

import { productDoc } from "../src/domain/builders.ts";
import { productPath, productsCollection } from "../src/domain/store-layout.ts";
import { api, DOCS, enc, ms, percentile, startBenchServer } from "./server-common.ts";

/**
 * Fills a fresh server through its store, then times two ways of reading the same collection in
 * turn, so each run compares them on the same data. Durations in milliseconds gather in one array
 * per way, and the printed median and p90 come from those. The server runs in this process, so its
 * JavaScript and the client's compete for the same thread.
 */
const DOCS_IN_COLLECTION = Number(process.env.BENCH_LIST_DOCS ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 20);

/** A product-sized document of the list benchmarks' catalogue. */
export function benchListProduct(n: number) {
  // Values vary with n: n = 91 gives prices from 50.91 down to 47.91 and, as 91 is 7 × 13, also
  // the 2.5 discount and show false.
  return productDoc({
    id: n,
    name: `منتج رقم ${n} — عبوة اقتصادية`,
    url: `/files/products/${n}.webp`,
    prices: [50 + n / 100, 49 + n / 100, 48 + n / 100, 47 + n / 100],
    discount: n % 7 === 0 ? 2.5 : 0,
    maxqunt: 40,
    type: "كرتونة",
    type2: "علبة",
    typequantity: 24,
    show: n % 13 !== 0,
    collection: "معلبات",
    purchasePrice: 40 + n / 100,
    stockedquantity: 100,
  });
}

export async function benchList(): Promise<void> {
  const server = await startBenchServer();
  try {
    const writes = [];
    for (let n = 1; n <= DOCS_IN_COLLECTION; n++) {
      writes.push({
        kind: "set" as const,
        path: productPath(String(n).padStart(5, "0")),
        fields: benchListProduct(n),
      });
    }
    // Batches of 500 turn the default 2,000 writes into four commits; slice stops at the array's
    // end, so a shorter last batch needs no special case.
    for (let i = 0; i < writes.length; i += 500) await server.ctx.store.commit(writes.slice(i, i + 500));

    const paged: number[] = [];
    const query: number[] = [];
    let bytes = 0;
    // The first two runs are a warm-up and go unrecorded, which leaves RUNS samples for each way.
    for (let run = 0; run < RUNS + 2; run++) {
      let t = performance.now();
      let count = 0;
      let pageToken = "";
      for (;;) {
        const res = await api(
          server,
          "GET",
          `${DOCS}/${enc(productsCollection())}?pageSize=1000${pageToken ? `&pageToken=${pageToken}` : ""}`,
        );
        const body = res.json as { documents: unknown[]; nextPageToken?: string };
        count += body.documents.length;
        if (!body.nextPageToken) break;
        pageToken = body.nextPageToken;
      }
      // An incomplete listing would look fast, so a wrong count ends the benchmark instead of
      // being recorded.
      if (count !== DOCS_IN_COLLECTION) throw new Error(`listed ${count} documents`);
      if (run >= 2) paged.push(performance.now() - t);

      t = performance.now();
      const res = await fetch(`${server.url}${DOCS}:runQuery`, {
        method: "POST",
        headers: { authorization: `Bearer ${server.token}`, "content-type": "text/plain" },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: productsCollection() }] } }),
      });
      const text = await res.text();
      bytes = text.length;
      // Parsing stays inside the timed part because api also parses each page, so both figures
      // include decoding the JSON.
      if ((JSON.parse(text) as unknown[]).length !== DOCS_IN_COLLECTION) throw new Error("runQuery count");
      if (run >= 2) query.push(performance.now() - t);
    }
    console.log(
      `list a ${DOCS_IN_COLLECTION}-document collection (${(bytes / 1024).toFixed(0)} KiB of JSON, ${RUNS} runs, loopback)`,
    );
    console.log(
      `  GET pages of 1000    median ${ms(percentile(paged, 50))}   p90 ${ms(percentile(paged, 90))}`,
    );
    console.log(
      `  runQuery             median ${ms(percentile(query, 50))}   p90 ${ms(percentile(query, 90))}`,
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchList();
