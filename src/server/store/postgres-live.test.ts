// The live channel of a server on PostgreSQL: commits of another process reach its watchers, and when
// its notice connection drops, every watch is read again (a change the notices never told of shows).
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { createAccount } from "../auth/index.ts";
import type { DocStore } from "../context.ts";
import { openPostgresStore } from "./postgres.ts";

/** Waits for a state that another process or connection brings about, patient on a loaded machine. */
const eventually = <T>(fn: () => T) => expect.poll(fn, { timeout: 10_000 });

interface Frame {
  type: string;
  watchId: string | null;
  exists?: boolean;
  document?: { name: string; fields: Record<string, { stringValue?: string }> };
  documents?: { name: string }[];
}

let url: string;
let built: TestApp;
let other: DocStore;
let sql: pg.Client;
let token: string;
let ws: WebSocket;
const frames: Frame[] = [];

beforeAll(async () => {
  url = await freshPgDatabase(pgTestUrl(), "live");
  built = await testApp({ settings: { databaseUrl: url }, listen: true });
  const email = built.ctx.settings.adminEmail;
  const password = "kalima-sirr-idara-1";
  await createAccount(built.ctx.sql, { email, password, emailVerified: true });
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  token = res.json().idToken;
  other = await openPostgresStore(url);
  sql = new pg.Client({ connectionString: url });
  await sql.connect();
  ws = new WebSocket(`${built.url.replace("http:", "ws:")}/v1/listen`);
  ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
});

afterAll(async () => {
  ws?.close();
  await sql?.end();
  await other?.close();
  await built?.close();
});

const text = (f: Frame) => f.document?.fields.v?.stringValue;
const framesOf = (watchId: string) => frames.filter((f) => f.watchId === watchId);

describe("live documents on PostgreSQL", () => {
  it("sends another process's commits, and reads every watch again after the notice connection drops", async () => {
    // Written by this process, so that no late notice of it follows the first snapshot.
    await built.ctx.store.set("notes/n1", { v: { stringValue: "أول" } });
    ws.send(JSON.stringify({ type: "auth", idToken: token }));
    ws.send(JSON.stringify({ type: "watch", watchId: "doc", path: "notes/n1" }));
    ws.send(JSON.stringify({ type: "watchCollection", watchId: "all", path: "notes" }));
    await eventually(() => framesOf("doc").map(text)).toEqual(["أول"]);
    await eventually(() => framesOf("all").map((f) => f.type)).toEqual(["documents"]);

    // A commit through another process reaches this one's watchers.
    await other.set("notes/n1", { v: { stringValue: "ثان" } });
    await eventually(() => framesOf("doc").map(text)).toEqual(["أول", "ثان"]);

    // A change that no notice or change row tells of (as if lost), then the notice connection drops.
    await sql.query(`UPDATE documents SET fields = '{"v":{"stringValue":"ثالث"}}' WHERE path = 'notes/n1'`);
    await sql.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    await eventually(() => framesOf("doc").map(text)).toEqual(["أول", "ثان", "ثالث"]);
    await eventually(() => framesOf("all").filter((f) => f.type === "documents").length).toBe(2);
    const again = framesOf("all").filter((f) => f.type === "documents")[1];
    expect(again.documents?.map((d) => d.name.split("/").pop())).toEqual(["n1"]);

    // And it follows on after the reconnect.
    await other.set("notes/n1", { v: { stringValue: "رابع" } });
    await eventually(() => framesOf("doc").map(text).at(-1)).toBe("رابع");
  });
});
