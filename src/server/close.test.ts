// A closing server must not wait on a connection that never finishes its request.
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type Running, startTestServer } from "../../tests/support/identity.ts";

let server: Running | undefined;
afterEach(() => server?.remove());

describe("closing the server", () => {
  it("ends although a client sent half a request and went quiet, once the grace period is over", async () => {
    server = await startTestServer();
    const { port } = new URL(server.url);
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // The server has the connection (a request under way) before it is told to close.
    await expect
      .poll(() => new Promise<number>((r) => server?.app.server.getConnections((_e, n) => r(n))))
      .toBe(1);
    await server.stop();
    await ended;
    expect(socket.destroyed).toBe(true);
  });
});
