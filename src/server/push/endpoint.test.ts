// Where the server may send a push message: the rule on an endpoint's text, the addresses a name may
// resolve to, and the check made on the connection itself (a name that passes the rule but resolves to
// this machine is refused before any byte is sent).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  endpointPolicy,
  endpointProblem,
  guardedLookup,
  isPublicAddress,
  STRICT_POLICY,
} from "./endpoint.ts";
import { MAX_ANSWER_BYTES, postRaw } from "./send.ts";

describe("the endpoint rule", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", null],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", null],
    ["https://web.push.apple.com:443/QG", null],
    ["http://fcm.googleapis.com/fcm/send/abc", "https"],
    ["ftp://push.example.com/x", "https"],
    ["https://127.0.0.1/x", "not an address"],
    ["https://10.0.0.7:8443/x", "not an address"],
    ["https://[::1]/x", "not an address"],
    ["https://[fe80::1]/x", "not an address"],
    // Written otherwise, read by the URL rules as the same addresses.
    ["https://2130706433/x", "not an address"],
    ["https://0x7f.1/x", "not an address"],
    ["https://127.1/x", "not an address"],
    ["https://localhost:9000/x", "this machine"],
    ["https://push.localhost/x", "this machine"],
    ["not a url", "not a URL"],
  ])("%s → %s", (endpoint, problem) => {
    const found = endpointProblem(endpoint, STRICT_POLICY);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  // An entry with a scheme allows exactly that origin, so another port or https in place of http
  // falls back to the strict rule. A bare host is allowed on other ports too, but over https only.
  // The setting adds exceptions and is no closed list: other.lan passes without being named,
  // because its text breaks no rule.
  it.each([
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000/wp/1", null],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9001/wp/1", "https"],
    ["http://127.0.0.1:9000", "https://127.0.0.1:9000/wp/1", "not an address"],
    ["push.lan", "https://push.lan:8443/wp/1", null],
    ["push.lan", "http://push.lan/wp/1", "https"],
    ["PUSH.lan, 10.0.0.5", "https://10.0.0.5/wp/1", null],
    ["push.lan", "https://other.lan/wp/1", null],
  ])("PUSH_ALLOWED_HOSTS=%s: %s → %s", (setting, endpoint, problem) => {
    const found = endpointProblem(endpoint, endpointPolicy(setting));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  // The error names the setting, so whoever starts the server with a bad entry can tell which
  // value to correct.
  it("refuses a setting entry that is not an origin", () => {
    expect(() => endpointPolicy("mailto://x")).toThrow(/PUSH_ALLOWED_HOSTS/);
  });
});

describe("public addresses", () => {
  it.each([
    ["8.8.8.8", true],
    ["142.250.74.100", true],
    ["2606:4700:4700::1111", true],
    ["2a00:1450:4001:80b::200a", true],
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["fe80::1%eth0", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:8.8.8.8", true],
    ["64:ff9b::a00:1", false],
    ["64:ff9b::808:808", true],
    ["2002:c0a8:101::1", false],
    ["2001:db8::1", false],
    ["not-an-address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("the connection", () => {
  let server: Server;
  let port = 0;
  let connections = 0;
  // Shared by the tests below: one that replaces it must put this default back, or the next test
  // gets the wrong answer.
  let answer: (res: import("node:http").ServerResponse) => void = (res) => res.writeHead(201).end();
  beforeAll(async () => {
    // The handler reads "answer" at each request, so a test can change the behaviour while the
    // server runs.
    server = createServer((_req, res) => answer(res));
    // Counts connections as they are accepted, before any request is read, so an unchanged count
    // shows that not even a socket was opened.
    server.on("connection", () => {
      connections += 1;
    });
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  // The callback runs when the open connections have ended, so this also depends on postRaw
  // letting go of the endless and the silent answers.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it("is refused before it is made when the name resolves to this machine, unless the host is allowed", async () => {
    // "localhost" stands for any name whose addresses are not public, whatever they were a moment ago.
    const url = new URL(`http://localhost:${port}/wp/1`);
    const before = connections;
    // postRaw is called directly, without endpointProblem, which would already refuse this URL for
    // its text. What refuses it here is the lookup made while connecting.
    await expect(
      postRaw(url, [], Buffer.from("x"), { lookup: guardedLookup(url, STRICT_POLICY) }),
    ).rejects.toThrow(/not public \(127\.0\.0\.1\)/);
    expect(connections).toBe(before);

    // The same URL and server, with only the policy changed: the origin is listed with its port,
    // and exactly one connection follows.
    const allowed = endpointPolicy(`http://localhost:${port}`);
    const sent = await postRaw(url, [], Buffer.from("x"), { lookup: guardedLookup(url, allowed) });
    expect(sent.status).toBe(201);
    expect(connections).toBe(before + 1);
  });

  it.each([
    [
      "a redirect",
      (res: import("node:http").ServerResponse) => res.writeHead(302, { location: "/other" }).end(),
      302,
    ],
    [
      "an endless answer",
      (res: import("node:http").ServerResponse) => {
        res.writeHead(200);
        const chunk = Buffer.alloc(1024, 97);
        const more = () => {
          // The loop has no body: it writes until write returns false because the buffer is full,
          // then waits for "drain" and starts again. The answer is never ended, so the test
          // finishes only if the reader stops by itself.
          while (res.write(chunk));
          res.once("drain", more);
        };
        more();
      },
      200,
    ],
  ])(
    "takes %s as it comes: not followed, and no more than a small answer read",
    async (_name, how, status) => {
      answer = how;
      try {
        // A numeric address needs no name lookup, so no guarded one is passed.
        const url = new URL(`http://127.0.0.1:${port}/wp/2`);
        const got = await postRaw(url, [], Buffer.from("x"));
        // For the redirect, getting the 302 itself back shows that it was handed to the caller as
        // the answer.
        expect(got.status).toBe(status);
        expect(got.body.length).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
      } finally {
        answer = (res) => res.writeHead(201).end();
      }
    },
  );

  it("gives up on a service that never answers", async () => {
    // The handler returns without writing anything, which leaves the request open until postRaw's
    // own time limit of 200 ms ends it.
    answer = () => undefined;
    try {
      const url = new URL(`http://127.0.0.1:${port}/wp/3`);
      await expect(postRaw(url, [], Buffer.from("x"), { timeoutMs: 200 })).rejects.toThrow(
        /no answer within 200 ms/,
      );
    } finally {
      answer = (res) => res.writeHead(201).end();
    }
  });
});
