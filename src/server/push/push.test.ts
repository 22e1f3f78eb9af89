/*
 * Calls the relay route of a running server over HTTP and checks what reaches a local capture
 * server, which plays both the legacy push host and a browser's push endpoint. The server reads
 * settings/token when it sends: plain text goes to the legacy host, a subscription in JSON to its
 * own endpoint. What cannot be sent is logged while the caller still gets success. The tests share
 * a server, a capture server and a log, so captured requests are emptied after each test and log
 * checks start from a remembered line count. Cases that need other settings or an empty store
 * start their own server.
 */
import { createPublicKey } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { jwtVerify } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  LogLines,
  postJson,
  type Running,
  signUp,
  startTestServer,
} from "../../../tests/support/identity.ts";
import { testSubscriber } from "../../../tests/support/push-subscriber.ts";
import { str } from "../../../tests/support/values.ts";
import type { Fields } from "../../domain/value.ts";
import { setEmailVerified } from "../auth/accounts.ts";
import type { Settings } from "../settings.ts";
import { NOTIFY_PER_MINUTE } from "./index.ts";

/**
 * The raw headers are a flat list of name, value, name, value, in the order and spelling they
 * arrived in. Node's parsed headers object has lower-case names and could not show either.
 */
interface Captured {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

/** Stands in for the push service: records every request byte for byte, answers as told. */
class CaptureServer {
  readonly requests: Captured[] = [];
  /**
   * Read when a request has been received in full, so a test must set it before it calls notify.
   */
  answer = { status: 200, reason: "OK", body: '{"multicast_id":1,"success":1,"failure":0}' };
  private server!: Server;
  /**
   * Stays 0 until start has run; settings that contain the port have to be built after that.
   */
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // The request is recorded before it is answered, so whoever has seen the answer can count on
      // finding it in the list.
      req.on("end", () => {
        this.requests.push({
          method: req.method ?? "",
          url: req.url ?? "",
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        });
        res.writeHead(this.answer.status, this.answer.reason, { "content-type": "application/json" });
        res.end(this.answer.body);
      });
    });
    // Port 0 lets the system choose a free port, which can be read from the server once it is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as { port: number }).port;
  }
  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A recognisable text, searched for in the log and in the public configuration to show that the
 * key does not turn up there.
 */
const PUSH_KEY = "AAAA-server-key-never-shown";

const capture = new CaptureServer();
const log = new LogLines();
let server: Running;

/**
 * The settings of a test come last and replace the defaults, for example an empty push host. The
 * undefined argument is the data directory: none is given, so the server does not take over
 * another one's data. All servers write to the same log.
 */
async function startWith(settings: Partial<Settings>): Promise<Running> {
  return startTestServer(
    {
      pushHost: `http://127.0.0.1:${capture.port}`,
      pushKey: PUSH_KEY,
      // The local receiver stands for the push services on the internet: allowed by the closed-network setting.
      pushAllowedHosts: `http://127.0.0.1:${capture.port}`,
      ...settings,
    },
    undefined,
    log,
  );
}

beforeAll(async () => {
  // The capture server goes first, since startWith puts its port into the settings.
  await capture.start();
  server = await startWith({});
});
afterAll(async () => {
  await server.stop();
  server.remove();
  await capture.stop();
});
// The default answer is put back along with the empty list, because some tests leave an error
// status or an empty body behind.
afterEach(() => {
  capture.requests.length = 0;
  capture.answer = { status: 200, reason: "OK", body: '{"multicast_id":1,"success":1,"failure":0}' };
});

/**
 * Numbers the sign-ups, since many accounts are made on the one shared server and each needs its
 * own address.
 */
let n = 0;
/** A registered customer with its customer document; returns its ID token. */
async function customer(
  on: Running,
  name: string | null,
  verified = true,
): Promise<{ uid: string; idToken: string }> {
  const { body } = await signUp(on.url, `push${++n}@gmail.com`, "sirr123");
  // Set directly in the database, without a mail to confirm. It matters to the tests: for an
  // unverified account the relay refuses new-invoice with 403.
  if (verified) await setEmailVerified(on.ctx.db, body.localId, true);
  const fields: Fields = { userid: str(body.localId), price: str("0") };
  // With null the field is missing altogether, not empty, which is what the case of a document
  // without a name needs.
  if (name !== null) fields.name = str(name);
  // Written straight to the store. The exact request counts below rely on this write sending no
  // notice, so that what is captured comes from the notify calls.
  await on.ctx.store.set(`data/العملاء/بيانات العملاء/${body.localId}`, fields);
  return { uid: body.localId, idToken: body.idToken };
}

/**
 * The kind is of unknown type so that tests can send wrong ones; undefined is left out of JSON,
 * which gives a body without a kind. A null token sends no Authorization header at all.
 */
function notify(on: Running, idToken: string | null, kind: unknown) {
  return postJson(
    `${on.url}/push/v1/notify`,
    { kind },
    idToken === null ? {} : { authorization: `Bearer ${idToken}` },
  );
}

/**
 * Takes the number of lines there were before the call and returns the messages added since, so
 * lines of earlier tests cannot satisfy a check.
 */
const logSince = (from: number) =>
  log.lines
    .slice(from)
    .map((l) => l.msg)
    .join("\n");

describe("legacy push", () => {
  // The expected bytes, written out by hand: quotes and backslashes of the name escaped, Arabic and emoji as they are.
  const shop = String.raw`ماركت "النور" \ فرع 2`;
  it.each([
    [
      "new-account",
      String.raw`{"to":"fcm-token-1","notification":{"title":"👋مرحبا","body":" تم تسجيل حساب جديد باٍسم ماركت \"النور\" \\ فرع 2 خش حددله سعر البيع ","mutable_content":true,"sound":"Tri-tone"}}`,
    ],
    [
      "new-invoice",
      String.raw`{"to":"fcm-token-1","notification":{"title":"👋مرحبا","body":" تم طلب فاتورة جديدة باٍسم ماركت \"النور\" \\ فرع 2 ","mutable_content":true,"sound":"Tri-tone"}}`,
    ],
  ])("sends exactly the %s request to /fcm/send", async (kind, expectedBody) => {
    // Plain text that is not a subscription, so the message takes the legacy way.
    await server.ctx.store.set("settings/token", { token: str("fcm-token-1") });
    const { idToken } = await customer(server, shop);
    const answer = await notify(server, idToken, kind);
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    expect(capture.requests).toHaveLength(1);
    const [req] = capture.requests;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/fcm/send");
    // Bytes are compared, not parsed JSON: key order, escaping and the UTF-8 of Arabic and emoji
    // all count, and parsing would hide a change in them.
    expect(req.body.equals(Buffer.from(expectedBody, "utf8"))).toBe(true);
    const pairs: [string, string][] = [];
    // Goes in steps of two, so entries 0 and 1 make the first pair and 2 and 3 the second.
    for (let i = 0; i < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    // The first four must come in this order and spelling. The rest are compared sorted and in
    // lower case, so their order is left open.
    expect(pairs.slice(0, 4)).toEqual([
      ["Accept", "*/*"],
      ["User-Agent", "NorvanePushRelay/1.0"],
      ["Content-Type", "application/json; charset=utf-8"],
      ["Authorization", `key=${PUSH_KEY}`],
    ]);
    // Nothing else but what HTTP itself needs.
    expect(
      pairs
        .slice(4)
        .map(([k]) => k.toLowerCase())
        .sort(),
    ).toEqual(["connection", "content-length", "host"]);
  });

  // The token changes between two calls to the same running server. A value kept from the first
  // send would show here as device-a twice.
  it("sends each message to the token stored at the time of sending", async () => {
    const first = await customer(server, "أول");
    const second = await customer(server, "ثاني");
    await server.ctx.store.set("settings/token", { token: str("device-a") });
    await notify(server, first.idToken, "new-account");
    await server.ctx.store.set("settings/token", { token: str("device-b") });
    await notify(server, second.idToken, "new-account");
    expect(capture.requests.map((r) => JSON.parse(r.body.toString()).to)).toEqual(["device-a", "device-b"]);
  });

  it.each([
    [
      "its body on success",
      { status: 200, reason: "OK", body: '{"success":1}' },
      'push answer: {"success":1}',
    ],
    [
      "its reason phrase on an error status",
      { status: 401, reason: "Unauthorized", body: "<html>401</html>" },
      "push refused: Unauthorized",
    ],
  ])("logs the answer: %s, and the caller still succeeds", async (_name, reply, line) => {
    // On success the body is logged, on an error status the reason phrase: the 401 case logs
    // Unauthorized, and its HTML body is not part of the expected line.
    capture.answer = reply;
    await server.ctx.store.set("settings/token", { token: str("fcm-token-2") });
    const { idToken } = await customer(server, "ماركت");
    const from = log.lines.length;
    expect((await notify(server, idToken, "new-invoice")).status).toBe(200);
    expect(logSince(from)).toContain(line);
    // Searches the whole log and not just the new lines, so this also covers what earlier tests
    // and server starts wrote.
    expect(log.text).not.toContain(PUSH_KEY);
  });
});

describe("a notification that cannot be delivered", () => {
  // Listens on a free port and closes it again. The promise resolves once the listener is closed,
  // so a connection to that port is then refused.
  async function refusedPort(): Promise<number> {
    return new Promise((resolve) => {
      const s = createNetServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
  }

  // Each case prepares the store of its own server. The first prepares nothing: it depends on a
  // fresh store without a token document, which the shared server could not offer once another
  // test had set one.
  it.each([
    ["no token document", async (_s: Running) => {}, "settings/token has no token text"],
    [
      "an empty token",
      async (s: Running) => void s.ctx.store.set("settings/token", { token: str("") }),
      "has not signed in",
    ],
    [
      "a token that is not text",
      async (s: Running) => void s.ctx.store.set("settings/token", { token: { integerValue: "5" } }),
      "no token text",
    ],
    [
      "no name in the customer document",
      async (s: Running) => void s.ctx.store.set("settings/token", { token: str("t") }),
      "has no name",
    ],
  ])("is logged and answered with success: %s", async (name, arrange, reason) => {
    const own = await startWith({});
    try {
      await arrange(own);
      // The case's title decides whether the customer gets a name, so rewording the title that
      // starts with "no name" would change what the case tests.
      const { idToken } = await customer(own, name.startsWith("no name") ? null : "ماركت");
      const from = log.lines.length;
      // The caller learns nothing of the failure; the reason is found in the log alone.
      expect(await notify(own, idToken, "new-account")).toEqual({ status: 200, body: { ok: true } });
      expect(logSince(from)).toContain(`administrator not notified: `);
      expect(logSince(from)).toContain(reason);
      expect(capture.requests).toHaveLength(0);
    } finally {
      await own.stop();
      own.remove();
    }
  });

  it.each([
    ["no push host", { pushHost: "" }, "legacy push is not configured"],
    ["a plain-http push host elsewhere", { pushHost: "http://push.example.com" }, "must be an https address"],
    ["a refused connection", "refused", "ECONNREFUSED"],
  ] as const)("is logged and answered with success: %s", async (_name, settings, reason) => {
    const own = await startWith(
      settings === "refused" ? { pushHost: `http://127.0.0.1:${await refusedPort()}` } : settings,
    );
    try {
      await own.ctx.store.set("settings/token", { token: str("fcm-token-3") });
      const { idToken } = await customer(own, "ماركت");
      const from = log.lines.length;
      expect(await notify(own, idToken, "new-invoice")).toEqual({ status: 200, body: { ok: true } });
      expect(logSince(from)).toContain(reason);
      expect(log.text).not.toContain(PUSH_KEY);
    } finally {
      // The server belongs to this case, so it is stopped and removed here, also when an
      // expectation has failed.
      await own.stop();
      own.remove();
    }
  });
});

describe("the relay route", () => {
  // The word valid is replaced below by the customer's real token. Forged is sent as it stands,
  // and null sends no header.
  it.each([
    ["no token", null, "new-account", 401],
    ["a bad token", "forged", "new-account", 401],
    ["an unknown kind", "valid", "new-order", 400],
    ["no kind", "valid", undefined, 400],
  ])("refuses a call with %s", async (_name, token, kind, status) => {
    await server.ctx.store.set("settings/token", { token: str("fcm-token-4") });
    const { idToken } = await customer(server, "ماركت");
    const answer = await notify(server, token === "valid" ? idToken : token, kind);
    expect(answer.status).toBe(status);
    // A token is stored and the customer has a name, so nothing but the refusal keeps a message
    // from going out.
    expect(capture.requests).toHaveLength(0);
  });

  it("limits each account to a handful per minute, without limiting the others", async () => {
    await server.ctx.store.set("settings/token", { token: str("fcm-token-5") });
    const noisy = await customer(server, "كثير");
    const quiet = await customer(server, "قليل");
    // Uses up the whole allowance with successful calls, so the next one from the same account is
    // the first over the limit.
    for (let i = 0; i < NOTIFY_PER_MINUTE; i++)
      expect((await notify(server, noisy.idToken, "new-invoice")).status).toBe(200);
    const limited = await notify(server, noisy.idToken, "new-invoice");
    expect(limited.status).toBe(429);
    expect(limited.body.error.status).toBe("RESOURCE_EXHAUSTED");
    expect((await notify(server, quiet.idToken, "new-invoice")).status).toBe(200);
    // The allowance of the noisy account plus the one call of the quiet account; the limited call
    // sent nothing.
    expect(capture.requests).toHaveLength(NOTIFY_PER_MINUTE + 1);
  });

  it("serves an account whose address is not verified only its one new-account notice", async () => {
    await server.ctx.store.set("settings/token", { token: str("fcm-token-6") });
    // Left unverified, unlike the customers of the other tests.
    const fresh = await customer(server, "محل جديد", false);
    expect(await notify(server, fresh.idToken, "new-account")).toEqual({ status: 200, body: { ok: true } });
    const order = await notify(server, fresh.idToken, "new-invoice");
    expect([order.status, order.body.error.status]).toEqual([403, "PERMISSION_DENIED"]);
    // Asked again (a retried registration, or a script): answered alike, nothing more is sent.
    expect((await notify(server, fresh.idToken, "new-account")).status).toBe(200);
    // Three calls were made and one message went out: the first new-account. The refused order and
    // the repeated new-account add nothing.
    expect(capture.requests.map((r) => JSON.parse(r.body.toString("utf8")).notification.body)).toEqual([
      expect.stringContaining("محل جديد"),
    ]);
  });

  it("never gives the push key to the app", async () => {
    const config = await (await fetch(`${server.url}/v1/config`)).text();
    expect(config).not.toContain(PUSH_KEY);
    // An uncompressed P-256 public key has 65 bytes, which is 520 bits; at 6 bits a character,
    // base64url without padding needs 87 characters.
    expect(JSON.parse(config).vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });
});

describe("Web Push", () => {
  it("sends an encrypted message signed with the server's VAPID key to a browser subscription", async () => {
    const device = testSubscriber(`http://127.0.0.1:${capture.port}/wp/sub-123`);
    // The same document as for the legacy way, but its text is now a subscription in JSON, and
    // that sends the message to the endpoint named in it.
    await server.ctx.store.set("settings/token", { token: str(JSON.stringify(device.subscription)) });
    capture.answer = { status: 201, reason: "Created", body: "" };
    const { idToken } = await customer(server, "ماركت الأمل");
    expect((await notify(server, idToken, "new-account")).status).toBe(200);
    expect(capture.requests).toHaveLength(1);
    const [req] = capture.requests;
    expect(req.url).toBe("/wp/sub-123");
    // Turns the flat list into an object with lower-case names, since here the values matter and
    // not their order or spelling.
    const headers = Object.fromEntries(
      Array.from({ length: req.rawHeaders.length / 2 }, (_, i) => [
        req.rawHeaders[2 * i].toLowerCase(),
        req.rawHeaders[2 * i + 1],
      ]),
    );
    expect(headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(headers.ttl)).toBeGreaterThan(0);

    const { vapidPublicKey } = await (await fetch(`${server.url}/v1/config`)).json();
    // If the header does not match, the parts are undefined and the next expectation fails with a
    // readable difference, not an error while taking the match apart.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(headers.authorization) ?? [];
    expect(k).toBe(vapidPublicKey);
    // The 65 bytes are a leading marker of the uncompressed form, then x in bytes 1 to 32 and y in
    // bytes 33 to 64. A JWK wants the two coordinates apart, so the marker is skipped.
    const raw = Buffer.from(vapidPublicKey, "base64url");
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    // Verifies the signature with the published key, which shows that the private key in use
    // belongs to it. The audience is the origin of the endpoint, without the path /wp/sub-123.
    const { payload } = await jwtVerify(jwt, key, { audience: `http://127.0.0.1:${capture.port}` });
    expect(payload.sub).toMatch(/^mailto:/);

    // Decrypting needs the subscriber's own keys, so this also shows that the message was
    // encrypted for this device.
    expect(JSON.parse(device.decrypt(req.body))).toEqual({
      title: "👋مرحبا",
      body: " تم تسجيل حساب جديد باٍسم ماركت الأمل خش حددله سعر البيع ",
      kind: "new-account",
    });
  });

  it("keeps its VAPID keys across restarts", async () => {
    const before = (await (await fetch(`${server.url}/v1/config`)).json()).vapidPublicKey;
    // A second server on the data directory of the first. New keys made at its start would give
    // another public key here.
    const again = await startTestServer({}, server.dataDir);
    try {
      expect((await (await fetch(`${again.url}/v1/config`)).json()).vapidPublicKey).toBe(before);
    } finally {
      // Stopped but not removed, since the directory belongs to the shared server, which is still
      // running and is removed in afterAll.
      await again.stop();
    }
  });
});
