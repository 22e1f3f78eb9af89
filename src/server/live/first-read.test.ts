// A new watch reads its first frame while commits go on (a large collection takes several reads): no
// change may fall between that read and the changes sent after it, and none may come out of order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { createAccount } from "../auth/index.ts";

const CUSTOMERS = "data/العملاء/بيانات العملاء";

interface Doc {
  name: string;
  fields: { n?: { integerValue: string } };
  updateTime: string;
}
interface Frame {
  type: string;
  watchId: string | null;
  exists?: boolean;
  document?: Doc;
  documents?: Doc[];
  name?: string;
}

/**
 * The wire format carries integers as text: n(3) is { n: { integerValue: "3" } }.
 */
const n = (v: number) => ({ n: { integerValue: String(v) } });
/**
 * A missing document or field gives NaN, which equals no number, so such a frame can never pass
 * for the awaited version.
 */
const numberOf = (d: Doc | undefined) => Number(d?.fields.n?.integerValue ?? Number.NaN);

/**
 * Functions, not ready addresses: the table is read when the tests are collected, but the
 * PostgreSQL database is made only once beforeAll calls for it.
 */
const engines: [string, () => Promise<string>][] = [
  ["SQLite", async () => ""],
  ["PostgreSQL", () => freshPgDatabase(pgTestUrl(), "first_read")],
];

describe.each(engines)("on %s", (_engine, databaseUrl) => {
  let built: TestApp;
  let wsUrl: string;
  let shop: { uid: string; token: string };

  beforeAll(async () => {
    // A WebSocket client needs a real port to connect to, so this app listens; plain requests can
    // still go through `inject`.
    built = await testApp({ settings: { databaseUrl: await databaseUrl() }, listen: true });
    wsUrl = `${built.url.replace("http:", "ws:")}/v1/listen`;
    const email = "live.first@gmail.com";
    const password = "kalima-sirr-1";
    const { uid } = await createAccount(built.ctx.sql, { email, password, emailVerified: true });
    const res = await built.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email, password, returnSecureToken: true },
    });
    shop = { uid, token: res.json().idToken as string };
    await built.ctx.store.set(`${CUSTOMERS}/${uid}`, { name: { stringValue: "ماركت" } });
  });

  afterAll(async () => {
    await built.close();
  });

  it.each([
    ["a collection of two pages, changed on its first page", true, "0001"],
    ["a collection of two pages, changed on its second page", true, "1400"],
    ["one document", false, "0001"],
  ])("%s: sends every change after its first frame, in order", async (_label, collection, id) => {
    const orders = `${CUSTOMERS}/${shop.uid}/fwatery`;
    const target = `${orders}/${id}`;
    // Padded to four digits so that id order is number order: unpadded, "10" would come before
    // "2", and an id would no longer tell which page it falls on.
    const ids = Array.from({ length: 1500 }, (_, i) => String(i).padStart(4, "0"));
    // The cases share this collection, so each one first sets all 1500 documents back to 0. The
    // target's numbers then start again at 1 and rise by one per commit.
    await built.ctx.store.commit(
      ids.map((d) => ({ kind: "set" as const, path: `${orders}/${d}`, fields: n(0) })),
    );

    const ws = new WebSocket(wsUrl);
    const frames: Frame[] = [];
    let onFrame = () => {};
    ws.on("message", (data) => {
      frames.push(JSON.parse(data.toString()) as Frame);
      onFrame();
    });
    // Resolves once a frame passes the test. It also looks at the frames already received, since
    // the awaited one may have come before the call. There is one `onFrame` slot, so a new wait
    // replaces the last one and waits must not overlap.
    const frameWhere = (test: (f: Frame) => boolean) =>
      new Promise<void>((resolve) => {
        onFrame = () => {
          if (frames.some(test)) resolve();
        };
        onFrame();
      });
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ type: "auth", idToken: shop.token }));

    // Commits one after another from before the watch until well after its first frame.
    let written = 0;
    let firstSeen = false;
    // Each commit is awaited before the next, so the numbers follow commit order. Counting towards
    // 20 begins only after the first frame was seen, which guarantees changes on both sides of the
    // first read.
    const writer = (async () => {
      let after = 0;
      while (after < 20) {
        written++;
        await built.ctx.store.set(target, n(written));
        if (firstSeen) after++;
      }
    })();
    // Gives the event loop a turn, so that the writer is already under way when the watch is sent.
    await new Promise((r) => setImmediate(r));
    const first = collection ? "documents" : "snapshot";
    ws.send(
      JSON.stringify({
        type: collection ? "watchCollection" : "watch",
        watchId: "w",
        path: collection ? orders : target,
      }),
    );
    await frameWhere((f) => f.type === first && f.watchId === "w");
    firstSeen = true;
    await writer;
    // The writer is done, so `written` is now the final number, and once it arrives no later one
    // is due. For a single document the first frame is a snapshot as well; the index check keeps
    // it from being taken for a later change.
    await frameWhere(
      (f) =>
        f.watchId === "w" &&
        f.type === "snapshot" &&
        numberOf(f.document) === written &&
        (collection || frames.indexOf(f) > 0),
    );

    const firstFrame = frames.find((f) => f.watchId === "w") as Frame;
    // The version the first read caught, which depends on timing: 0 if it came before every
    // commit, otherwise the number of a commit made by then.
    const start = collection
      ? numberOf(firstFrame.documents?.find((d) => d.name.endsWith(`/${id}`)))
      : numberOf(firstFrame.document);
    const later = frames
      .slice(frames.indexOf(firstFrame) + 1)
      .filter((f) => f.watchId === "w" && f.document?.name.endsWith(`/${id}`))
      .map((f) => numberOf(f.document));
    // Every version after the one the first frame held, each once, in commit order.
    expect(later).toEqual(Array.from({ length: written - start }, (_, i) => start + i + 1));
    ws.close();
  });
});
