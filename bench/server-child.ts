// A server for the benchmarks, in its own process. Modes:
//   ours   our backend with one product document and a signed-in customer;
//          prints {port, token, uid, dataDir, path}
//   bare   a bare node:http server answering every request with the bytes read from stdin
//          ({status, headers, body}); prints {port}
// Stops on SIGTERM.
import http from "node:http";
import { createInterface } from "node:readline";
import { DOCS, enc, seedBenchProduct, startBenchServer } from "./server-common.ts";

const mode = process.argv[2];

if (mode === "ours") {
  const server = await startBenchServer();
  const path = await seedBenchProduct(server.ctx);
  process.on("SIGTERM", () => {
    void server.close().then(() => process.exit(0));
  });
  console.log(
    JSON.stringify({
      port: server.port,
      token: server.token,
      uid: server.uid,
      dataDir: server.dataDir,
      path: `${DOCS}/${enc(path)}`,
    }),
  );
} else if (mode === "bare") {
  const line = await new Promise<string>((r) => createInterface({ input: process.stdin }).once("line", r));
  const { status, headers, body } = JSON.parse(line) as {
    status: number;
    headers: Record<string, string>;
    body: string;
  };
  const bytes = Buffer.from(body, "base64");
  const srv = http.createServer((req, res) => {
    req.resume();
    res.writeHead(status, { ...headers, "content-length": bytes.length });
    res.end(bytes);
  });
  srv.keepAliveTimeout = 72_000;
  srv.listen(0, "127.0.0.1", () => {
    const address = srv.address();
    console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
  });
  process.on("SIGTERM", () => srv.close(() => process.exit(0)));
} else {
  console.error("usage: tsx bench/server-child.ts ours|bare");
  process.exit(2);
}
