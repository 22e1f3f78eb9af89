/*
 * Exercises the `/v1/listen` WebSocket against a running app: a test sends auth, watch and unwatch
 * frames, changes documents through the store, and reads the frames that come back in order.
 * `beforeAll` builds one app and four accounts for the whole file, so documents, watches and open
 * connections left by one test are still there for the next. `LiveClient` queues incoming frames,
 * so a test can send several requests first and take the answers one by one. Silence is proved
 * without timers: a test makes the change that must stay unseen, then causes a frame it expects,
 * and checks that this one comes next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { salesInvoicesCollection } from "../../domain/store-layout.ts";
import { createAccount } from "../auth/index.ts";
import { openDatabase } from "../db.ts";
import { openSqliteStore } from "../store/sqlite.ts";

/**
 * Three segments, so this path names a collection; adding a uid makes a document path (four
 * segments), and adding `/fwatery` after that a collection again (five). The refusal cases about
 * document and collection paths rest on this odd and even rule.
 */
const CUSTOMERS = "data/العملاء/بيانات العملاء";

/**
 * Holds the fields shared by the frames read here. Collection frames also carry `documents`,
 * `ids`, `readTime` or `name`, so tests that need those cast the frame to a wider type.
 */
interface Frame {
  type: string;
  /**
   * Null when an error concerns the whole connection, such as unreadable JSON or a rejected token;
   * otherwise the id the client chose in its watch request.
   */
  watchId: string | null;
  exists?: boolean;
  document?: { name: string; fields: Record<string, unknown> };
  error?: { code: number; status: string; message: string };
}

/** A live connection that keeps every frame and lets a test wait for the next one. */
class LiveClient {
  readonly frames: Frame[] = [];
  /**
   * Index of the first frame not yet taken. Frames stay in the array after being read, so `read`
   * equal to `frames.length` means that nothing is pending.
   */
  private read = 0;
  private waiters: (() => void)[] = [];
  readonly ws: WebSocket;
  /**
   * Must be awaited before `send`, because `ws` throws when sending on a socket that is still
   * connecting. Rejects if the connection fails.
   */
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      // `splice(0)` empties the list before the callbacks run, so each waiter is woken once, and a
      // reader that has to wait again registers in the fresh list.
      for (const w of this.waiters.splice(0)) w();
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
  }

  send(msg: unknown): void {
    // Strings go out untouched, which lets a test send text that is not JSON; any other value is
    // serialised.
    this.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  }

  /** The next frame not yet taken. */
  async next(): Promise<Frame> {
    // A loop rather than a single check: one frame wakes every waiter, and a reader that finds the
    // frame already taken must wait again. There is no timeout here, so a frame that never comes
    // shows up as a test timeout.
    while (this.read >= this.frames.length) await new Promise<void>((r) => this.waiters.push(r));
    return this.frames[this.read++];
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * These variables are filled in `beforeAll`, after vitest has collected the tests. Code that runs
 * during collection, such as the tables of `it.each`, must therefore read them through functions.
 */
let built: TestApp;
let wsUrl: string;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
let nora: { uid: string; token: string };
let admin: { uid: string; token: string };
const open: LiveClient[] = [];

/**
 * Creates the account directly in the database, where `emailVerified` can be chosen freely, then
 * gets the ID token through the app's own sign-in route. `inject` runs that request without a
 * network connection.
 */
async function signIn(email: string, emailVerified: boolean) {
  const password = "kalima-sirr-1";
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified });
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  return { uid, token: res.json().idToken as string };
}

async function connect(token?: string): Promise<LiveClient> {
  const c = new LiveClient(wsUrl);
  // Registered before waiting for the connection, so that `afterAll` closes it even when opening
  // fails.
  open.push(c);
  await c.opened;
  // A successful auth gets no frame of its own, so there is nothing to wait for: the first answer
  // a test reads belongs to its first watch. This relies on the server handling auth before the
  // watch that follows it. Without a token the connection stays unauthenticated.
  if (token) c.send({ type: "auth", idToken: token });
  return c;
}

beforeAll(async () => {
  // The file keeps its connections open until the end, far more per account than a shop opens.
  built = await testApp({ listen: true, liveLimits: { connectionsPerAccount: 1000 } });
  wsUrl = `${built.url.replace("http:", "ws:")}/v1/listen`;
  alice = await signIn("live.alice@gmail.com", true);
  bob = await signIn("live.bob@gmail.com", true);
  // The one account with an unverified address, used for the cases that must be refused before
  // verification.
  nora = await signIn("live.nora@gmail.com", false);
  admin = await signIn(built.ctx.settings.adminEmail, true);
  // The uids are part of the paths, so the accounts have to exist before their customer documents
  // are written.
  await built.ctx.store.set(`${CUSTOMERS}/${alice.uid}`, { name: { stringValue: "ماركت أليس" } });
  await built.ctx.store.set(`${CUSTOMERS}/${bob.uid}`, { name: { stringValue: "بقالة بوب" } });
  await built.ctx.store.set("settings/app_status", { isUpdateRequired: { booleanValue: false } });
});

afterAll(async () => {
  // The list includes connections a test has already closed; closing those again does nothing.
  for (const c of open) c.close();
  await built.close();
});

describe("live documents", () => {
  it("sends a snapshot at once and after every change; a missing document is reported missing and again when it appears", async () => {
    const c = await connect(alice.token);
    const invoice = `${CUSTOMERS}/${alice.uid}/fwatery/order-1`;
    c.send({ type: "watch", watchId: "w1", path: `${CUSTOMERS}/${alice.uid}` });
    c.send({ type: "watch", watchId: "w2", path: invoice });
    expect(await c.next()).toMatchObject({ type: "snapshot", watchId: "w1", exists: true });
    // Watching a missing document is not an error: the watch stands, and its first frame says
    // `exists: false` with no document.
    expect(await c.next()).toEqual({ type: "snapshot", watchId: "w2", exists: false });

    await built.ctx.store.set(invoice, { hala: { stringValue: "معلّقة" } });
    const appeared = await c.next();
    expect(appeared).toMatchObject({ watchId: "w2", exists: true });
    // The frame gives the full resource name, while the watch was requested with the plain path
    // below `documents/`.
    expect(appeared.document?.name).toBe(`projects/local/databases/(default)/documents/${invoice}`);
    expect(appeared.document?.fields).toEqual({ hala: { stringValue: "معلّقة" } });

    await built.ctx.store.update(`${CUSTOMERS}/${alice.uid}`, { stay: { doubleValue: 150 } });
    const changed = await c.next();
    expect(changed).toMatchObject({ watchId: "w1", exists: true });
    expect(changed.document?.fields.stay).toEqual({ doubleValue: 150 });

    // Deleting the document does not end the watch; it goes back to reporting the document as
    // missing.
    await built.ctx.store.commit([{ kind: "delete", path: invoice }]);
    expect(await c.next()).toEqual({ type: "snapshot", watchId: "w2", exists: false });
  });

  it("reaches only the watchers of the changed document, and none after unwatch", async () => {
    const c = await connect(alice.token);
    const a = `${CUSTOMERS}/${alice.uid}/fwatery/a`;
    const b = `${CUSTOMERS}/${alice.uid}/fwatery/b`;
    c.send({ type: "watch", watchId: "a", path: a });
    c.send({ type: "watch", watchId: "b", path: b });
    // Takes the two initial snapshots, so that the frames read after the writes are those of the
    // changes.
    await c.next();
    await c.next();
    await built.ctx.store.set(a, { n: { integerValue: "1" } });
    await built.ctx.store.set(b, { n: { integerValue: "1" } });
    expect((await c.next()).watchId).toBe("a");
    expect((await c.next()).watchId).toBe("b");
    c.send({ type: "unwatch", watchId: "a" });
    // A round trip after the unwatch: the next frame is the marker's, so nothing came for "a".
    c.send({ type: "watch", watchId: "marker", path: `${CUSTOMERS}/${alice.uid}` });
    await c.next();
    // Writes "a" before "b". If the watch on "a" were still active, its frame would come first and
    // the expectation on "b" would fail.
    await built.ctx.store.set(a, { n: { integerValue: "2" } });
    await built.ctx.store.set(b, { n: { integerValue: "2" } });
    expect(await c.next()).toMatchObject({
      watchId: "b",
      document: { fields: { n: { integerValue: "2" } } },
    });
  });

  it("sees changes committed by another process on the same data folder", async () => {
    const c = await connect(alice.token);
    c.send({ type: "watch", watchId: "w", path: "settings/app_status" });
    expect((await c.next()).exists).toBe(true);
    // A second database handle on the same folder stands in for the other process: this write does
    // not pass through `built.ctx.store`, yet the watch has to report it.
    const other = openDatabase(built.dataDir).db;
    const tool = openSqliteStore(other);
    await tool.set("settings/app_status", { isUpdateRequired: { booleanValue: true } });
    await tool.close();
    other.close();
    const frame = await c.next();
    expect(frame.document?.fields).toEqual({ isUpdateRequired: { booleanValue: true } });
  });

  // Token and path are functions because this table is built while the tests are collected, when
  // `alice`, `bob` and `nora` are still undefined.
  it.each([
    [
      "another customer's document",
      () => alice.token,
      () => `${CUSTOMERS}/${bob.uid}`,
      403,
      "PERMISSION_DENIED",
    ],
    ["the administrator's token", () => alice.token, () => "settings/token", 403, "PERMISSION_DENIED"],
    [
      "the catalogue before verification",
      () => nora.token,
      () => "settings/app_status",
      403,
      "PERMISSION_DENIED",
    ],
    [
      "a collection path",
      () => alice.token,
      () => `${CUSTOMERS}/${alice.uid}/fwatery`,
      400,
      "INVALID_ARGUMENT",
    ],
    ["anything before auth", () => "", () => `${CUSTOMERS}/${alice.uid}`, 401, "UNAUTHENTICATED"],
  ])("refuses a watch of %s with an error for that watch", async (_label, token, path, code, status) => {
    // The "before auth" row gives an empty string, which becomes undefined here, so `connect`
    // sends no auth frame.
    const c = await connect(token() || undefined);
    c.send({ type: "watch", watchId: "x", path: path() });
    expect(await c.next()).toMatchObject({ type: "error", watchId: "x", error: { code, status } });
    // The watch is gone: the id can be used again.
    c.send({ type: "watch", watchId: "x", path: `${CUSTOMERS}/${alice.uid}` });
    // Compares the id alone, since the second answer differs by row: Alice gets her document,
    // while a caller without access gets another error under the same id.
    expect((await c.next()).watchId).toBe("x");
  });

  // None of these frames belongs to a watch, so each error has a null `watchId`. The connection
  // survives every one of them, as the next frame is still answered.
  it("answers bad frames and a forged token at connection level", async () => {
    const c = await connect();
    c.send("{not json");
    expect(await c.next()).toMatchObject({
      type: "error",
      watchId: null,
      error: { status: "INVALID_ARGUMENT" },
    });
    c.send({ type: "subscribe" });
    expect(await c.next()).toMatchObject({
      type: "error",
      watchId: null,
      error: { status: "INVALID_ARGUMENT" },
    });
    // Keeps the token's length and all but its last four characters, so the rejection comes from
    // the altered end and not from a malformed frame.
    c.send({ type: "auth", idToken: `${alice.token.slice(0, -4)}AAAA` });
    expect(await c.next()).toMatchObject({
      type: "error",
      watchId: null,
      error: { status: "UNAUTHENTICATED" },
    });
  });

  it("checks open watches again when the caller changes", async () => {
    const c = await connect(alice.token);
    c.send({ type: "watch", watchId: "mine", path: `${CUSTOMERS}/${alice.uid}` });
    c.send({ type: "watch", watchId: "status", path: "settings/app_status" });
    await c.next();
    await c.next();
    // A second auth on the same connection changes its caller. The watches opened as Alice are
    // checked against Bob's rights, and the one he may not read ends with an error under its own
    // id.
    c.send({ type: "auth", idToken: bob.token });
    expect(await c.next()).toMatchObject({
      type: "error",
      watchId: "mine",
      error: { status: "PERMISSION_DENIED" },
    });
    // Bob may read the update status: that watch goes on, now for Bob.
    await built.ctx.store.update(`${CUSTOMERS}/${alice.uid}`, { token: { stringValue: "t" } });
    // Alice's document was changed just before this. Were "mine" still active, its snapshot would
    // arrive ahead of the one for "status".
    await built.ctx.store.set("settings/app_status", { isUpdateRequired: { booleanValue: false } });
    expect(await c.next()).toMatchObject({ type: "snapshot", watchId: "status" });
  });

  it("ends the watches of an account the office disables, at once", async () => {
    // Uses an account of its own, because disabling one of the shared accounts would break the
    // tests that follow.
    const carol = await signIn("live.carol@gmail.com", true);
    await built.ctx.store.set(`${CUSTOMERS}/${carol.uid}`, { name: { stringValue: "محل كارول" } });
    const c = await connect(carol.token);
    c.send({ type: "watch", watchId: "mine", path: `${CUSTOMERS}/${carol.uid}` });
    expect(await c.next()).toMatchObject({ type: "snapshot", watchId: "mine", exists: true });

    const res = await built.app.inject({
      method: "POST",
      url: `/office/v1/shops/${carol.uid}/disable`,
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(res.statusCode).toBe(200);
    // Two errors follow in a fixed order: first one for the connection, whose caller is no longer
    // valid, then one for each open watch, here just "mine".
    expect(await c.next()).toMatchObject({
      type: "error",
      watchId: null,
      error: { status: "UNAUTHENTICATED" },
    });
    expect(await c.next()).toMatchObject({
      type: "error",
      watchId: "mine",
      error: { status: "UNAUTHENTICATED" },
    });
    // The balance the office writes next never reaches the disabled account.
    await built.ctx.store.update(`${CUSTOMERS}/${carol.uid}`, { stay: { doubleValue: 900 } });
    // The socket is still open but has no valid caller, so a new watch is refused. As this refusal
    // is the next frame, the update before it was not sent.
    c.send({ type: "watch", watchId: "again", path: `${CUSTOMERS}/${carol.uid}` });
    expect(await c.next()).toMatchObject({ watchId: "again", error: { status: "UNAUTHENTICATED" } });
  });

  it("drops the watches of a closed connection", async () => {
    // Connections of earlier tests are still open and their watches are counted too, so the test
    // compares with this starting number instead of zero.
    const before = built.ctx.liveStats().watches;
    const c = await connect(alice.token);
    for (let n = 0; n < 20; n++)
      c.send({ type: "watch", watchId: `w${n}`, path: `${CUSTOMERS}/${alice.uid}` });
    // Waiting for all 20 first snapshots makes sure that every watch is registered before they are
    // counted. They share one path but have different ids, so they count as 20.
    for (let n = 0; n < 20; n++) await c.next();
    expect(built.ctx.liveStats().watches).toBe(before + 20);
    c.close();
    // Closing is asynchronous: the server drops the watches some time after `close()` returns,
    // hence the polling.
    await expect.poll(() => built.ctx.liveStats().watches).toBe(before);
  });
});

describe("live collections", () => {
  const invoicesOf = (uid: string) => `${CUSTOMERS}/${uid}/fwatery`;
  // Takes the part after the last slash, so a name ending in `/fwatery/c-2` gives `c-2`. An
  // undefined name gives undefined, which makes the comparison fail instead of throwing.
  const idOf = (name: string | undefined) => name?.slice(name.lastIndexOf("/") + 1);

  it("sends the collection's documents at once, then each change of one of them, also from another process", async () => {
    const col = invoicesOf(alice.uid);
    // Stored in reverse, `c-2` before `c-1`, so the order expected below shows that documents come
    // sorted by id and not by time of writing.
    await built.ctx.store.set(`${col}/c-2`, { hala: { stringValue: "معلّقة" } });
    await built.ctx.store.set(`${col}/c-1`, { hala: { stringValue: "تم التوصيل" } });
    const c = await connect(alice.token);
    c.send({ type: "watchCollection", watchId: "orders", path: col });
    const first = (await c.next()) as Frame & { documents: { name: string }[] };
    expect(first).toMatchObject({ type: "documents", watchId: "orders" });
    // Without "since", the frame is the whole collection and nothing else.
    expect(first).not.toHaveProperty("ids");
    const ids = first.documents.map((d) => idOf(d.name));
    // Earlier tests left other invoices in this collection, such as `a` and `b`, so the check is
    // limited to the ids made here.
    expect(ids.filter((id) => id?.startsWith("c-"))).toEqual(["c-1", "c-2"]);

    // Neither a sibling collection, a deeper collection nor the parent document reaches it.
    await built.ctx.store.set(`${CUSTOMERS}/${alice.uid}/cart/cart`, { done: { booleanValue: false } });
    await built.ctx.store.set(`${col}/c-1/lines/x`, { n: { integerValue: "1" } });
    await built.ctx.store.update(`${CUSTOMERS}/${alice.uid}`, { stay: { doubleValue: 3 } });
    const other = openDatabase(built.dataDir).db;
    const tool = openSqliteStore(other);
    await tool.update(`${col}/c-2`, { hala: { stringValue: "جاري التجهيز" } });
    await tool.close();
    other.close();
    // Three unrelated writes came before the update of `c-2`. That this is the next frame proves
    // that none of them was sent.
    const changed = await c.next();
    expect(changed).toMatchObject({ type: "snapshot", watchId: "orders", exists: true });
    expect(idOf(changed.document?.name)).toBe("c-2");
    expect(changed.document?.fields.hala).toEqual({ stringValue: "جاري التجهيز" });

    await built.ctx.store.commit([{ kind: "delete", path: `${col}/c-1` }]);
    // A collection watch covers many documents, so its deletion frame has to carry the `name` of
    // the one that went; the watch id alone would not tell.
    expect(await c.next()).toEqual({
      type: "snapshot",
      watchId: "orders",
      exists: false,
      name: `projects/local/databases/(default)/documents/${col}/c-1`,
    });
  });

  // Earlier than anything the tests write, so a resumed watch that was wrongly accepted would have
  // documents to send. The rows marked "resumed" check that `since` does not get round the access
  // rules.
  const aWhileAgo = "2020-01-01T00:00:00.000000Z";
  it.each([
    ["another shop's invoices", () => alice.token, () => invoicesOf(bob.uid), "PERMISSION_DENIED", undefined],
    [
      "another shop's invoices, resumed",
      () => alice.token,
      () => invoicesOf(bob.uid),
      "PERMISSION_DENIED",
      aWhileAgo,
    ],
    ["every shop", () => alice.token, () => CUSTOMERS, "PERMISSION_DENIED", undefined],
    ["every shop, resumed", () => alice.token, () => CUSTOMERS, "PERMISSION_DENIED", aWhileAgo],
    ["the settings", () => alice.token, () => "settings", "PERMISSION_DENIED", undefined],
    [
      "its own invoices before verification",
      () => nora.token,
      () => invoicesOf(nora.uid),
      "PERMISSION_DENIED",
      undefined,
    ],
    [
      "its own invoices before verification, resumed",
      () => nora.token,
      () => invoicesOf(nora.uid),
      "PERMISSION_DENIED",
      aWhileAgo,
    ],
    ["a document path", () => alice.token, () => `${CUSTOMERS}/${alice.uid}`, "INVALID_ARGUMENT", undefined],
    [
      "its own invoices since no time",
      () => alice.token,
      () => invoicesOf(alice.uid),
      "INVALID_ARGUMENT",
      "yesterday",
    ],
    [
      "its own invoices since a number",
      () => alice.token,
      () => invoicesOf(alice.uid),
      "INVALID_ARGUMENT",
      7,
    ],
    ["anything before auth", () => "", () => invoicesOf(alice.uid), "UNAUTHENTICATED", aWhileAgo],
  ])(
    "refuses a collection watch of %s, and sends none of its documents nor ids",
    async (_l, token, path, status, since) => {
      const c = await connect(token() || undefined);
      // When `since` is undefined, `JSON.stringify` leaves the key out, so those rows send a plain
      // watch without resuming.
      c.send({ type: "watchCollection", watchId: "x", path: path(), since });
      expect(await c.next()).toMatchObject({ type: "error", watchId: "x", error: { status } });
      await built.ctx.store.set(`${invoicesOf(bob.uid)}/secret`, { hala: { stringValue: "معلّقة" } });
      // A round trip after the change: the next frame is the marker's, so nothing of the change came.
      c.send({ type: "watch", watchId: "marker", path: "settings/app_status" });
      // Just the id is compared, because callers without access get an error for the marker
      // instead of a snapshot. Either answer proves that the round trip is complete.
      expect((await c.next()).watchId).toBe("marker");
    },
  );

  it("resumed with since: sends only what changed from then on and every current id, gone ones left out", async () => {
    // A collection no other test uses, so the documents and ids can be compared exactly.
    const col = `${CUSTOMERS}/${alice.uid}/resume`;
    const set = async (id: string, n: string) =>
      await built.ctx.store.set(`${col}/${id}`, { n: { integerValue: n } });
    // What the client read before watching, then what changed after it read them.
    await set("b-kept", "1");
    await set("c-gone", "1");
    await set("a-changed", "1");
    // The update time of this very write. `a-changed` is still expected among the documents, so
    // the bound is inclusive: a change made exactly at `since` is sent again rather than lost.
    const since = (await set("a-changed", "2")).updateTime;
    await built.ctx.store.commit([{ kind: "delete", path: `${col}/c-gone` }]);
    await set("d-new", "1");

    const c = await connect(alice.token);
    c.send({ type: "watchCollection", watchId: "r", path: col, since });
    const first = (await c.next()) as Frame & {
      documents: { name: string; fields: unknown }[];
      ids: string[];
      readTime: string;
    };
    expect(first).toMatchObject({ type: "documents", watchId: "r" });
    expect(first.documents.map((d) => [idOf(d.name), d.fields])).toEqual([
      ["a-changed", { n: { integerValue: "2" } }],
      ["d-new", { n: { integerValue: "1" } }],
    ]);
    // `b-kept` is listed here but not among the documents, as it has not changed since. `c-gone`
    // is in neither list, and its absence from the ids is how a client learns to drop its copy.
    expect(first.ids).toEqual(["a-changed", "b-kept", "d-new"]);
    // When the server read them: the client resumes from there next time.
    expect(Date.parse(first.readTime)).toBeGreaterThanOrEqual(Date.parse(since));

    // From then on, as without since.
    await set("b-kept", "2");
    expect(await c.next()).toMatchObject({
      type: "snapshot",
      watchId: "r",
      document: { fields: { n: { integerValue: "2" } } },
    });
  });

  it("lets the company's administrator follow every shop's orders in the sales collection", async () => {
    const sales = salesInvoicesCollection();
    await built.ctx.store.set(`${sales}/s-1`, { castomer: { stringValue: "ماركت أليس" } });
    const c = await connect(admin.token);
    c.send({ type: "watchCollection", watchId: "office", path: sales });
    const first = (await c.next()) as Frame & { documents: { name: string }[] };
    expect(first.type).toBe("documents");
    // Looks for the one id instead of comparing the whole list, so other orders in the sales
    // collection do not matter.
    expect(first.documents.map((d) => idOf(d.name))).toContain("s-1");
    await built.ctx.store.set(`${sales}/s-2`, { castomer: { stringValue: "بقالة بوب" } });
    const added = await c.next();
    expect(added).toMatchObject({ type: "snapshot", watchId: "office", exists: true });
    expect(idOf(added.document?.name)).toBe("s-2");
  });

  it("drops a collection watch when the connection's caller may no longer list it", async () => {
    const c = await connect(alice.token);
    c.send({ type: "watchCollection", watchId: "orders", path: invoicesOf(alice.uid) });
    expect((await c.next()).type).toBe("documents");
    // The same check as for single documents, applied to a collection: Bob may not list Alice's
    // invoices, so the watch ends with an error under its id.
    c.send({ type: "auth", idToken: bob.token });
    expect(await c.next()).toMatchObject({
      type: "error",
      watchId: "orders",
      error: { status: "PERMISSION_DENIED" },
    });
    // Would produce a snapshot for "orders" if the watch had survived. The marker's answer coming
    // next shows that it did not.
    await built.ctx.store.set(`${invoicesOf(alice.uid)}/after`, { hala: { stringValue: "معلّقة" } });
    c.send({ type: "watch", watchId: "marker", path: "settings/app_status" });
    expect((await c.next()).watchId).toBe("marker");
  });
});

describe("a collection watch with filters", () => {
  // Builds a `where` list with a single equality filter on the boolean field `hal`.
  const isOpen = (b: boolean) => [{ field: "hal", op: "EQUAL", value: { booleanValue: b } }];
  const idOf = (name: string) => name.slice(name.lastIndexOf("/") + 1);

  it("sends only the open orders at once, then every change of the collection, also of one that closes", async () => {
    const col = `${CUSTOMERS}/${bob.uid}/fwatery`;
    await built.ctx.store.set(`${col}/open-1`, { hal: { booleanValue: true } });
    await built.ctx.store.set(`${col}/closed-1`, { hal: { booleanValue: false } });
    const c = await connect(bob.token);
    c.send({ type: "watchCollection", watchId: "open", path: col, where: isOpen(true) });
    const first = (await c.next()) as Frame & { documents: { name: string }[] };
    expect(first.type).toBe("documents");
    // Besides `closed-1`, Bob's collection may hold an invoice from the refusal tests above that
    // has no `hal` field at all. A document lacking the field does not match the filter either.
    expect(first.documents.map((d) => idOf(d.name))).toEqual(["open-1"]);
    await built.ctx.store.update(`${col}/open-1`, { hal: { booleanValue: false } });
    const closed = await c.next();
    // The filter limits the first frame, not the changes after it. `open-1` no longer matches, yet
    // its new state is sent with `exists: true`, and the client has to take it off its list
    // itself.
    expect(closed).toMatchObject({ type: "snapshot", watchId: "open", exists: true });
    expect(closed.document?.fields.hal).toEqual({ booleanValue: false });

    // Resumed: the ids are those of the documents that meet the filters now.
    const since = new Date(Date.now() - 60_000).toISOString();
    // The first watch, "open", is still active, so this write sends it a snapshot before the
    // second watch gets its answer.
    await built.ctx.store.set(`${col}/open-2`, { hal: { booleanValue: true } });
    c.send({ type: "watchCollection", watchId: "again", path: col, where: isOpen(true), since });
    const resumed = (await c.next()) as Frame & { ids?: string[]; documents: { name: string }[] };
    expect(resumed.type).toBe("snapshot");
    // Steps over the snapshot meant for "open" to reach the answer for "again". Its ids hold just
    // `open-2`, because `open-1` was closed above and `closed-1` never matched.
    const frame = (resumed.watchId === "open" ? await c.next() : resumed) as typeof resumed;
    expect(frame).toMatchObject({ type: "documents", watchId: "again", ids: ["open-2"] });
  });

  // The paths here are plain strings, unlike in the tables above, because none needs the uid of a
  // real account. `x/y/z` and `x` have an odd number of segments and so are valid collection
  // paths, which leaves the filter as the reason for the two INVALID_ARGUMENT rows.
  it.each([
    [
      "a shop filtering its view of the products",
      () => bob.token,
      "المنتجات",
      isOpen(true),
      "PERMISSION_DENIED",
    ],
    [
      "another shop's open orders",
      () => bob.token,
      `${CUSTOMERS}/${"x".repeat(8)}/fwatery`,
      isOpen(true),
      "PERMISSION_DENIED",
    ],
    [
      "a filter on a field that is not plain",
      () => bob.token,
      "x/y/z",
      [{ field: "a b", op: "EQUAL", value: { booleanValue: true } }],
      "INVALID_ARGUMENT",
    ],
    [
      "a filter with a number",
      () => admin.token,
      "x",
      [{ field: "hal", op: "EQUAL", value: { integerValue: "1" } }],
      "INVALID_ARGUMENT",
    ],
  ])("refuses %s", async (_label, token, path, where, status) => {
    const c = await connect(token());
    c.send({ type: "watchCollection", watchId: "f", path, where });
    expect(await c.next()).toMatchObject({ type: "error", watchId: "f", error: { status } });
  });
});
