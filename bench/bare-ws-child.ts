// A bare WebSocket broadcaster for bench/server-read.ts, in its own process: every connection gets the
// frame read from stdin ({frame, mark}) at once, and again, with `mark` replaced by the text of the
// request's body, each time a request is POSTed to /broadcast (answered once every connection has
// been sent it). Prints {port}; stops on SIGTERM.
import http from "node:http";
import { createInterface } from "node:readline";
import { WebSocketServer } from "ws";

const line = await new Promise<string>((r) => createInterface({ input: process.stdin }).once("line", r));
const { frame, mark } = JSON.parse(line) as { frame: string; mark: string };
const at = frame.indexOf(mark);
if (at < 0) throw new Error("the mark is not in the frame");

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const text = frame.slice(0, at) + Buffer.concat(chunks).toString() + frame.slice(at + mark.length);
    for (const ws of wss.clients) ws.send(text);
    res.end("{}");
  });
});
server.keepAliveTimeout = 72_000;
const wss = new WebSocketServer({ server, path: "/v1/listen" });
wss.on("connection", (ws) => ws.send(frame));
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
});
process.on("SIGTERM", () => {
  for (const ws of wss.clients) ws.terminate();
  server.close(() => process.exit(0));
});
