// Bytes of the first "documents" frame when a shop starts following a 2,000-product catalogue live
// right after its start-up fetch read it over REST, through the real client (list, then
// listenCollection): the watch in full (as before) against the watch resumed from the products the
// fetch read (only those changed shortly before the read or since, and every id). States: the
// catalogue last changed an hour ago; 20 products changed a minute ago; every product changed a
// minute ago (an import). The REST read is shown for comparison, compressed as a browser asks for it.
// Loopback, one process.
import http from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import WebSocket from "ws";
import { DocumentClient } from "../src/client/documents.ts";
import { LiveConnection } from "../src/client/live.ts";
import { productPath, productsCollection } from "../src/domain/store-layout.ts";
import { demoProduct } from "../src/server/admin/demo.ts";
import { type BenchServer, DOCS, enc, startBenchServer } from "./server-common.ts";

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 2000);
const RECENT = 20;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(10);
const micros = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().replace("Z", "000Z");

/** Bytes on the wire of the REST read of every page, asking for br or gzip. */
async function restWireBytes(server: BenchServer): Promise<number> {
  let bytes = 0;
  let pageToken = "";
  do {
    const query = new URLSearchParams({ pageSize: "1000" });
    if (pageToken) query.set("pageToken", pageToken);
    const { raw, encoding } = await new Promise<{ raw: Buffer; encoding: string }>((resolve, reject) => {
      const url = `${server.url}${DOCS}/${enc(productsCollection())}?${query}`;
      const headers = { authorization: `Bearer ${server.token}`, "accept-encoding": "br, gzip" };
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ raw: Buffer.concat(chunks), encoding: String(res.headers["content-encoding"] ?? "") }),
          );
        })
        .on("error", reject);
    });
    bytes += raw.length;
    const text = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
    pageToken = (JSON.parse(text.toString()) as { nextPageToken?: string }).nextPageToken ?? "";
  } while (pageToken);
  return bytes;
}

/** The start-up read and then the live following, as the app does; the first frame's bytes and documents. */
async function start(server: BenchServer, resume: boolean): Promise<{ bytes: number; docs: number }> {
  let first: string | null = null;
  class Counting extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on("message", (data) => {
        const text = data.toString();
        if (first === null && text.startsWith('{"type":"documents"')) first = text;
      });
    }
  }
  const token = async () => server.token;
  const live = new LiveConnection(
    `ws://127.0.0.1:${server.port}/v1/listen`,
    Counting as unknown as typeof globalThis.WebSocket,
    token,
  );
  const client = new DocumentClient(server.url, "local", token, live);
  try {
    const known = await client.list(productsCollection());
    await new Promise<void>((resolve, reject) =>
      client.listenCollection(productsCollection(), () => resolve(), reject, resume ? { known } : {}),
    );
    const frame = first ?? "";
    return {
      bytes: Buffer.byteLength(frame),
      docs: (JSON.parse(frame) as { documents: unknown[] }).documents.length,
    };
  } finally {
    live.close();
  }
}

export async function benchLiveResume(): Promise<void> {
  const server = await startBenchServer();
  const product = (i: number) => demoProduct(i, `/files/products/${(i % 40) + 1}.svg`);
  const restore = async (indexes: number[], at: string) =>
    await server.ctx.store.restore(
      indexes.map((i) => {
        const p = product(i);
        return { path: productPath(p.docId), fields: p.fields, createTime: at, updateTime: at };
      }),
    );
  const all = Array.from({ length: PRODUCTS }, (_, i) => i);
  const states: [string, () => Promise<void>][] = [
    ["last change an hour ago", async () => await restore(all, micros(3600_000))],
    [`${RECENT} changed a minute ago`, async () => await restore(all.slice(0, RECENT), micros(60_000))],
    ["all changed a minute ago", async () => await restore(all, micros(60_000))],
  ];
  try {
    console.log(
      `live catalogue start: ${PRODUCTS} products, REST read then the watch's first frame (loopback)`,
    );
    console.log(
      "  state                        REST read (br)   first frame before   after (documents in it)",
    );
    for (const [name, make] of states) {
      await make();
      const rest = await restWireBytes(server);
      const before = await start(server, false);
      const after = await start(server, true);
      console.log(
        `  ${name.padEnd(28)} ${kb(rest)}       ${kb(before.bytes)}   ${kb(after.bytes)} (${after.docs})`,
      );
    }
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLiveResume();
