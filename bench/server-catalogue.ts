// The catalogue as shops fetch it at start-up (prints figures): npx tsx bench/server-catalogue.ts
// At 2,000 and 10,000 products, a tier-2 shop's GET of the products collection in one page:
//   - the page made after a change (read, each product cut to what a shop is sent, serialised, brotli);
//   - the kept page, compressed once, with 32 requests in flight (what 500 shops starting cost);
//   - 304 answers to a shop that holds the page (a warm start);
//   - next to it, the same documents made afresh for every request (runQuery, not kept), the old road.
import http from "node:http";
import { productPath, productsCollection } from "../src/domain/store-layout.ts";
import { DOCS, enc, loadGet, ms, percentile, startBenchServer } from "./server-common.ts";
import { benchListProduct } from "./server-list.ts";

const SIZES = (process.env.BENCH_CATALOGUE_SIZES ?? "2000,10000").split(",").map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const IN_FLIGHT = 32;

/** One GET; its status, time and body bytes as sent. */
function getOnce(
  url: string,
  headers: Record<string, string>,
  agent: http.Agent,
): Promise<{ status: number; ms: number; bytes: number; etag?: string }> {
  const target = new URL(url);
  const t = performance.now();
  return new Promise((resolveReq, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent },
      (res) => {
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          bytes += c.length;
        });
        res.on("end", () =>
          resolveReq({
            status: res.statusCode ?? 0,
            ms: performance.now() - t,
            bytes,
            etag: res.headers.etag,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function revalidations(url: string, headers: Record<string, string>) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const times: number[] = [];
  let other = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (performance.now() < end) {
        const r = await getOnce(url, headers, agent);
        if (r.status !== 304) other++;
        times.push(r.ms);
      }
    }),
  );
  agent.destroy();
  return { perSecond: times.length / SECONDS, p50: percentile(times, 50), p99: percentile(times, 99), other };
}

async function main(): Promise<void> {
  console.log(
    `a tier-2 shop's GET of the products in one page, loopback, ${IN_FLIGHT} in flight, ${SECONDS} s each`,
  );
  for (const size of SIZES) {
    const server = await startBenchServer();
    try {
      const writes = Array.from({ length: size }, (_, i) => ({
        kind: "set" as const,
        path: productPath(String(i + 1).padStart(5, "0")),
        fields: benchListProduct(i + 1),
      }));
      for (let i = 0; i < writes.length; i += 500) await server.ctx.store.commit(writes.slice(i, i + 500));
      const url = `${server.url}${DOCS}/${enc(productsCollection())}?pageSize=20000`;
      const auth = { authorization: `Bearer ${server.token}` };
      const br = { ...auth, "accept-encoding": "br, gzip" };
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

      // After a change the page is made once, then kept.
      const made: number[] = [];
      let sent: { bytes: number; etag?: string } = { bytes: 0 };
      for (let run = 0; run < 5; run++) {
        await server.ctx.store.update(productPath("00001"), { discount: { doubleValue: run } });
        const first = await getOnce(url, br, agent);
        made.push(first.ms);
        sent = first;
      }
      const plain = await getOnce(url, auth, agent);
      agent.destroy();
      const kept = await loadGet(url, br, { concurrency: IN_FLIGHT, seconds: SECONDS });
      const warm = await revalidations(url, { ...br, "if-none-match": sent.etag ?? "" });

      // The old road: the documents serialised again for every request.
      const fresh: number[] = [];
      for (let run = 0; run < 5; run++) {
        const t = performance.now();
        const res = await fetch(`${server.url}${DOCS}:runQuery`, {
          method: "POST",
          headers: { ...auth, "content-type": "text/plain" },
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: productsCollection() }] } }),
        });
        await res.arrayBuffer();
        fresh.push(performance.now() - t);
      }

      console.log(
        `${size} products: ${(plain.bytes / 1024).toFixed(0)} KiB of JSON, ${(sent.bytes / 1024).toFixed(0)} KiB as brotli`,
      );
      console.log(`  page made after a change     median ${ms(percentile(made, 50))}`);
      console.log(
        `  kept page (brotli)           ${kept.perSecond.toFixed(0)}/s   p50 ${ms(kept.p50)}   p99 ${ms(kept.p99)}   failures ${kept.failures}`,
      );
      console.log(
        `  304 to a shop holding it     ${warm.perSecond.toFixed(0)}/s   p50 ${ms(warm.p50)}   p99 ${ms(warm.p99)}   not 304: ${warm.other}`,
      );
      console.log(`  made for each request (runQuery, not kept)   median ${ms(percentile(fresh, 50))}`);
    } finally {
      await server.close();
    }
  }
}

await main();
