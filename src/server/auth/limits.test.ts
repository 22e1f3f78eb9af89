// The limits on what costs the server, with their real values: each one is reached by an abuser at once,
// answered with the protocol's own error, and never by what the app itself does for a shop.
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { errorCode, type Running, startTestServer, useTestServer } from "../../../tests/support/identity.ts";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { customerPath } from "../../domain/store-layout.ts";
import { LIVE_LIMITS } from "../live/index.ts";
import { createAccount } from "./accounts.ts";
import { REQUEST_LIMITS } from "./rate-limit.ts";

const server = useTestServer();

let n = 0;
const freshEmail = () => `limits${++n}.${process.pid}@gmail.com`;
let callers = 0;
/** A caller address of its own for each case, so that the cases do not share a caller's counts. */
const freshCaller = () => `10.${Math.floor(++callers / 250)}.${callers % 250}.7`;

async function identity(method: string, payload: unknown, caller: string) {
  const res = await server.app.inject({
    method: "POST",
    url: `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`,
    payload: payload as Record<string, unknown>,
    remoteAddress: caller,
  });
  return { status: res.statusCode, body: res.json() };
}

const signUpFrom = (caller: string, email = freshEmail()) =>
  identity("signUp", { email, password: "sirr123", returnSecureToken: true }, caller);

async function signedIn(caller: string, emailVerified = false): Promise<{ uid: string; idToken: string }> {
  const email = freshEmail();
  const { uid } = await createAccount(server.ctx.db, { email, password: "sirr123", emailVerified });
  const answer = await identity("signInWithPassword", { email, password: "sirr123" }, caller);
  return { uid, idToken: answer.body.idToken };
}

const askVerification = (idToken: string, caller: string) =>
  identity("sendOobCode", { requestType: "VERIFY_EMAIL", idToken }, caller);

/** A live connection signed in with the token; resolves with the first frame, or the close. */
async function liveConnection(idToken: string, watches = 0, uid = "") {
  const url = `${server.url.replace("http", "ws")}/v1/listen`;
  const ws = new WebSocket(url);
  const frames: { type: string; watchId?: string | null; error?: { status: string } }[] = [];
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // Frames come in order: once the marker watch (sent last) is answered, every earlier one is too.
  const answered = new Promise<void>((resolve) =>
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      frames.push(frame);
      if (frame.watchId === "marker") resolve();
    }),
  );
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "auth", idToken }));
  for (let i = 0; i < watches; i++)
    ws.send(JSON.stringify({ type: "watch", watchId: `w${i}`, path: customerPath(uid) }));
  ws.send(JSON.stringify({ type: "watch", watchId: "marker", path: "settings/app_status" }));
  const outcome = await Promise.race([
    closed.then((code): { closed: number | null } => ({ closed: code })),
    answered.then(() => ({ closed: null })),
  ]);
  return { ws, frames, ...outcome };
}

const live: WebSocket[] = [];
afterAll(() => {
  for (const ws of live) ws.close();
});

/** What an abuser is answered at the limit, and what the app's own road is answered, for one limit. */
interface LimitCase {
  /** The abuser goes past the limit; returns the answer at the first refusal. */
  abuse(): Promise<{ status?: number; code: string | undefined }>;
  /** What the app does for shops (with room to spare); throws if anything is refused. */
  road(): Promise<void>;
}

const cases: [string, string, LimitCase][] = [
  [
    "accounts:signUp per caller",
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    {
      async abuse() {
        const caller = freshCaller();
        for (let i = 0; i < REQUEST_LIMITS.signUpPerCaller.limit; i++)
          expect((await signUpFrom(caller)).status).toBe(200);
        const refused = await signUpFrom(caller);
        // Another caller registers all the same.
        expect((await signUpFrom(freshCaller())).status).toBe(200);
        return { status: refused.status, code: errorCode(refused) };
      },
      async road() {
        // Several shops registering from one mobile network's address within the hour, one retrying.
        const caller = freshCaller();
        const email = freshEmail();
        expect((await signUpFrom(caller, email)).status).toBe(200);
        expect(errorCode(await signUpFrom(caller, email))).toBe("EMAIL_EXISTS");
        for (let i = 0; i < 5; i++) expect((await signUpFrom(caller)).status).toBe(200);
      },
    },
  ],
  [
    "accounts:sendOobCode VERIFY_EMAIL per address",
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    {
      async abuse() {
        // Someone registered a stranger's address and asks for mail after mail, from many places.
        const { idToken } = await signedIn(freshCaller());
        for (let i = 0; i < REQUEST_LIMITS.verifyMailPerAddress.limit; i++)
          expect((await askVerification(idToken, freshCaller())).status).toBe(200);
        const refused = await askVerification(idToken, freshCaller());
        return { status: refused.status, code: errorCode(refused) };
      },
      async road() {
        // The first sign-in sends one; a mail that failed is asked for again at the next sign-in.
        const caller = freshCaller();
        const { idToken } = await signedIn(caller);
        for (let i = 0; i < 2; i++) expect((await askVerification(idToken, caller)).status).toBe(200);
      },
    },
  ],
  [
    "accounts:sendOobCode VERIFY_EMAIL per caller",
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    {
      async abuse() {
        const caller = freshCaller();
        for (let i = 0; i < REQUEST_LIMITS.verifyMailPerCaller.limit; i++) {
          const { idToken } = await signedIn(freshCaller());
          expect((await askVerification(idToken, caller)).status).toBe(200);
        }
        const { idToken } = await signedIn(freshCaller());
        const refused = await askVerification(idToken, caller);
        return { status: refused.status, code: errorCode(refused) };
      },
      async road() {
        const caller = freshCaller();
        for (let i = 0; i < 5; i++) {
          const { idToken } = await signedIn(caller);
          expect((await askVerification(idToken, caller)).status).toBe(200);
        }
      },
    },
  ],
  [
    "live connections per account",
    "RESOURCE_EXHAUSTED",
    {
      async abuse() {
        const { idToken } = await signedIn(freshCaller(), true);
        for (let i = 0; i < LIVE_LIMITS.connectionsPerAccount; i++) {
          const c = await liveConnection(idToken);
          live.push(c.ws);
          expect(c.closed).toBeNull();
        }
        const refused = await liveConnection(idToken);
        expect(refused.closed).toBe(1008);
        return { code: refused.frames.find((f) => f.watchId === null)?.error?.status };
      },
      async road() {
        // A shop's phone and tablet, and two office tabs, each with its start-up's watches.
        const { uid, idToken } = await signedIn(freshCaller(), true);
        for (let i = 0; i < 4; i++) {
          const c = await liveConnection(idToken, 40, uid);
          live.push(c.ws);
          expect(c.closed).toBeNull();
          expect(c.frames.filter((f) => f.type === "error")).toEqual([]);
        }
      },
    },
  ],
  [
    "live watches per connection",
    "RESOURCE_EXHAUSTED",
    {
      async abuse() {
        const { uid, idToken } = await signedIn(freshCaller(), true);
        const c = await liveConnection(idToken, LIVE_LIMITS.watchesPerConnection, uid);
        live.push(c.ws);
        const errors = c.frames.filter((f) => f.type === "error");
        // Every watch up to the limit was served; the one past it was refused.
        expect(errors.map((f) => f.watchId)).toEqual(["marker"]);
        return { code: errors[0]?.error?.status };
      },
      async road() {
        const { uid, idToken } = await signedIn(freshCaller(), true);
        const c = await liveConnection(idToken, 60, uid);
        live.push(c.ws);
        expect(c.frames.filter((f) => f.type === "error")).toEqual([]);
      },
    },
  ],
];

describe("limits", () => {
  it.each(cases)("%s: an abuser meets %s at once", async (_name, code, limit) => {
    const refused = await limit.abuse();
    expect(refused.code).toBe(code);
    if (refused.status !== undefined) expect(refused.status).toBe(400);
  });

  it.each(cases)("%s: the app's own road never reaches it", async (_name, _code, limit) => {
    await limit.road();
  });
});

describe("the caller's address", () => {
  const email = "proxied.shop@gmail.com";
  const attempt = (on: Running, socket: string, forwarded: string | null, password: string) =>
    on.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email, password, returnSecureToken: true },
      remoteAddress: socket,
      headers: forwarded === null ? {} : { "x-forwarded-for": forwarded },
    });

  it.each([
    // Behind the proxy: each shop is its own caller, and a guesser cannot pick another address.
    [true, "203.0.113.9", "198.51.100.4", 200, "1.2.3.4, 203.0.113.9"],
    // Reached directly: the header is the caller's own text and changes nothing.
    [false, "203.0.113.9", "198.51.100.4", 400, "1.2.3.4"],
  ])(
    "with TRUST_PROXY %s, a guesser paused at %s leaves a shop at %s answered %s",
    async (trust, guesser, shop, shopStatus, forged) => {
      const on = await startTestServer({ trustProxy: trust });
      try {
        await createAccount(on.ctx.db, { email, password: "sirr123" });
        const proxy = "10.0.0.1";
        for (let i = 0; i < 10; i++) await attempt(on, proxy, guesser, `wrong${i}xx`);
        expect(errorCode({ status: 400, body: (await attempt(on, proxy, guesser, "sirr123")).json() })).toBe(
          "TOO_MANY_ATTEMPTS_TRY_LATER",
        );
        expect((await attempt(on, proxy, shop, "sirr123")).statusCode).toBe(shopStatus);
        // A forwarded-for header the guesser writes itself does not make it someone else.
        const dodge = await attempt(on, proxy, forged, "sirr123");
        expect(errorCode({ status: 400, body: dodge.json() })).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
      } finally {
        await on.stop();
        on.remove();
      }
    },
  );
});

describe("two server processes on one PostgreSQL", () => {
  it("count one caller's sign-ups together: the limit holds across them", async () => {
    const databaseUrl = await freshPgDatabase(pgTestUrl(), "limits");
    const first = await startTestServer({ databaseUrl });
    const second = await startTestServer({ databaseUrl });
    try {
      const from = (on: Running, i: number) =>
        on.app.inject({
          method: "POST",
          url: "/identitytoolkit.googleapis.com/v1/accounts:signUp",
          payload: { email: `both${i}.${process.pid}@gmail.com`, password: "sirr123" },
          remoteAddress: "10.250.0.1",
        });
      for (let i = 0; i < REQUEST_LIMITS.signUpPerCaller.limit; i++)
        expect((await from(i % 2 === 0 ? first : second, i)).statusCode).toBe(200);
      for (const on of [first, second])
        expect(errorCode({ status: 400, body: (await from(on, 1000)).json() })).toBe(
          "TOO_MANY_ATTEMPTS_TRY_LATER",
        );
    } finally {
      await first.stop();
      await second.stop();
      first.remove();
      second.remove();
    }
  });
});

describe("live connections that never sign in", () => {
  it("are closed once the sign-in time is over, while a signed-in one opened with them stays", async () => {
    const on = await startTestServer({}, undefined, undefined, { liveLimits: { signInWithinMs: 1500 } });
    try {
      const email = freshEmail();
      await createAccount(on.ctx.db, { email, password: "sirr123", emailVerified: true });
      const signIn = await on.app.inject({
        method: "POST",
        url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
        payload: { email, password: "sirr123" },
      });
      const url = `${on.url.replace("http", "ws")}/v1/listen`;
      const open = (ws: WebSocket) =>
        new Promise((resolve, reject) => {
          ws.once("open", resolve);
          ws.once("error", reject);
        });
      const idle = new WebSocket(url);
      const app = new WebSocket(url);
      await Promise.all([open(idle), open(app)]);
      app.send(JSON.stringify({ type: "auth", idToken: signIn.json().idToken }));
      const code = await new Promise<number>((resolve) => idle.on("close", (c) => resolve(c)));
      expect(code).toBe(1008);
      // The signed-in one still answers a watch after the idle one was let go.
      app.send(JSON.stringify({ type: "watch", watchId: "after", path: "settings/app_status" }));
      const frame = await new Promise<{ watchId?: string }>((resolve) =>
        app.on("message", (d) => resolve(JSON.parse(d.toString()))),
      );
      expect(frame.watchId).toBe("after");
      app.close();
    } finally {
      await on.stop();
      on.remove();
    }
  });
});
