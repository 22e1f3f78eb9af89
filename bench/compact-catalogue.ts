// The products page a shop's app reads at start-up, as documents and in the compact form (prints figures):
//   npx tsx bench/compact-catalogue.ts
// At 2,000 and 10,000 demo products, a tier-2 shop's GET of the products collection in one page: the
// bytes as text and as sent (brotli, gzip), and the time in this process to parse the answer and read
// it into the client's documents (median of 9; a phone slowed 4× takes about four times as long).

import http from "node:http";
import { snapshotOf } from "../src/client/documents.ts";
import type { WireDocument } from "../src/client/wire-document.ts";
import { COMPACT_VIEW, type CompactPage, compactDocs } from "../src/domain/compact-docs.ts";
import { productsCollection } from "../src/domain/store-layout.ts";
import { seedCatalogue } from "../src/server/admin/demo.ts";
import { DOCS, enc, startBenchServer } from "./server-common.ts";

const SIZES = (process.env.BENCH_CATALOGUE_SIZES ?? "2000,10000").split(",").map(Number);
const RUNS = 9;

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function timed(read: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    read();
    times.push(performance.now() - t0);
  }
  return median(times);
}

for (const size of SIZES) {
  const server = await startBenchServer();
  try {
    await seedCatalogue(server.ctx, { products: size });
    const url = `${DOCS}/${enc(productsCollection())}?pageSize=20000`;
    const headers = { authorization: `Bearer ${server.token}` };
    const text = async (query: string) =>
      await (await fetch(`${server.url}${url}${query}`, { headers })).text();
    // fetch takes the compression off; the sizes as sent come from a raw request.
    const wireSize = async (query: string, encoding: string) => {
      return await new Promise<number>((resolve, reject) => {
        http
          .get(
            `${server.url}${url}${query}`,
            { headers: { ...headers, "accept-encoding": encoding } },
            (res) => {
              let n = 0;
              res.on("data", (c: Buffer) => {
                n += c.length;
              });
              res.on("end", () => resolve(n));
            },
          )
          .on("error", reject);
      });
    };
    const full = { plain: await text("") };
    const compact = { plain: await text(`&view=${COMPACT_VIEW}`) };
    const sent = {
      full: { br: await wireSize("", "br"), gz: await wireSize("", "gzip") },
      compact: {
        br: await wireSize(`&view=${COMPACT_VIEW}`, "br"),
        gz: await wireSize(`&view=${COMPACT_VIEW}`, "gzip"),
      },
    };
    const prefix = /^.*?\/documents\//;
    const readFull = () =>
      (JSON.parse(full.plain) as { documents: WireDocument[] }).documents.map((d) =>
        snapshotOf(d.name.replace(prefix, ""), d),
      );
    const readCompact = () => compactDocs(JSON.parse(compact.plain) as CompactPage);
    const fullMs = timed(readFull);
    const compactMs = timed(readCompact);
    console.log(`${size} products, tier 2:`);
    console.log(
      `  documents: ${kb(Buffer.byteLength(full.plain))} text, ${kb(sent.full.br)} brotli, ${kb(sent.full.gz)} gzip; parse+read ${fullMs.toFixed(1)} ms`,
    );
    console.log(
      `  compact:   ${kb(Buffer.byteLength(compact.plain))} text, ${kb(sent.compact.br)} brotli, ${kb(sent.compact.gz)} gzip; parse+read ${compactMs.toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
}
