// Single-document GETs per second over loopback: our server (token check, access rules, SQLite
// read, JSON) next to a bare node:http server answering the same bytes. Each server runs in its
// own process; this one only generates load.
import http from "node:http";
import { loadGet, ms, startChild, stopChild } from "./server-common.ts";

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

export async function benchGet(): Promise<void> {
  const ours = await startChild<{ port: number; token: string; path: string }>("ours");
  const url = `http://127.0.0.1:${ours.info.port}${ours.info.path}`;
  const headers = { authorization: `Bearer ${ours.info.token}` };

  // The exact answer our server gives, to be served by the bare server.
  const sample = await new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: { "content-type": String(res.headers["content-type"]) },
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on("error", reject);
    },
  );
  if (sample.status !== 200) throw new Error(`our server answered ${sample.status}: ${sample.body}`);

  const oursResult = await loadGet(url, headers, { concurrency: CONCURRENCY, seconds: SECONDS });
  await stopChild(ours.child);

  const bare = await startChild<{ port: number }>("bare", {
    status: sample.status,
    headers: sample.headers,
    body: sample.body.toString("base64"),
  });
  const bareResult = await loadGet(`http://127.0.0.1:${bare.info.port}/`, headers, {
    concurrency: CONCURRENCY,
    seconds: SECONDS,
  });
  await stopChild(bare.child);

  console.log(
    `single-document GET (${sample.body.length} bytes, ${CONCURRENCY} in flight, ${SECONDS} s, loopback)`,
  );
  for (const [label, r] of [
    ["our server", oursResult],
    ["bare node:http", bareResult],
  ] as const) {
    console.log(
      `  ${label.padEnd(15)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${ms(r.p50)}   p99 ${ms(r.p99)}   failures ${r.failures}`,
    );
  }
  console.log(`  ours / bare     ${((oursResult.perSecond / bareResult.perSecond) * 100).toFixed(0)} %`);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchGet();
