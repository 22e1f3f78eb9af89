// For tests: stands in for the browsers' push services on 127.0.0.1. Keeps every request (path, body,
// what it answered), answers each as the test says (a status, no answer at all, or a dropped
// connection), and lets a test wait for a state of what it received instead of sleeping.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface Received {
  path: string;
  body: Buffer;
  /** The status answered, or how the request was left. */
  answered: number | "hang" | "drop";
}

export type Answer = number | "hang" | "drop";

export class PushReceiver {
  readonly received: Received[] = [];
  /** How to answer the next request; 201 unless told. */
  answer: (path: string, body: Buffer, received: readonly Received[]) => Answer = () => 201;
  url = "";
  private server?: Server;
  private readonly sockets = new Set<Socket>();
  private readonly hanging = new Set<ServerResponse>();
  private waiters: (() => void)[] = [];

  async start(): Promise<void> {
    const server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const path = req.url ?? "";
        const body = Buffer.concat(chunks);
        const how = this.answer(path, body, this.received);
        this.received.push({ path, body, answered: how });
        if (how === "hang") this.hanging.add(res);
        else if (how === "drop") req.socket.destroy();
        else res.writeHead(how).end();
        for (const w of this.waiters.splice(0)) w();
      });
    });
    server.on("connection", (s: Socket) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** What came to this path, in order. */
  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  /** Waits until `ready` holds of what was received (checked at each arrival). */
  async until(ready: (received: readonly Received[]) => boolean): Promise<void> {
    while (!ready(this.received)) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** Ends every request left without an answer. */
  release(status = 201): void {
    for (const res of this.hanging) if (!res.writableEnded) res.writeHead(status).end();
    this.hanging.clear();
  }

  async stop(): Promise<void> {
    this.release(503);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
