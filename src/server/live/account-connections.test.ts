// The live connections of one account are counted across the server processes of a shared
// PostgreSQL: an account holds at most its limit in all of them together, a closed connection frees
// its place in every process, and the places of a process that stopped without a word count no more
// once its rows are old.
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { createAccount } from "../auth/index.ts";
import { ROW_TTL_MS } from "./account-connections.ts";

const LIMIT = 4;
const PASSWORD = "kalima-sirr-1";
const apps: TestApp[] = [];
const open: WebSocket[] = [];

async function signIn(app: TestApp, email: string): Promise<string> {
  await createAccount(app.ctx.sql, { email, password: PASSWORD, emailVerified: true });
  const res = await app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password: PASSWORD, returnSecureToken: true },
  });
  return res.json().idToken;
}

/** A signed-in live connection to one process: kept (null) or closed with its code and the reason. */
async function connect(app: TestApp, idToken: string) {
  const ws = new WebSocket(`${app.url.replace("http", "ws")}/v1/listen`);
  const frames: { watchId?: string | null; error?: { status: string } }[] = [];
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const answered = new Promise<void>((resolve) =>
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      frames.push(frame);
      if (frame.watchId === "marker") resolve();
    }),
  );
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.send(JSON.stringify({ type: "auth", idToken }));
  ws.send(JSON.stringify({ type: "watch", watchId: "marker", path: "settings/app_status" }));
  const code = await Promise.race([closed, answered.then(() => null)]);
  if (code === null) open.push(ws);
  return { ws, closed: code, refusal: frames.find((f) => f.watchId === null)?.error?.status };
}

beforeAll(async () => {
  const databaseUrl = await freshPgDatabase(pgTestUrl(), "live_count");
  // Two processes of one company: apps of their own, each with its pools and live connections.
  for (let k = 0; k < 2; k++)
    apps.push(
      await testApp({
        settings: { databaseUrl },
        listen: true,
        liveLimits: { connectionsPerAccount: LIMIT },
      }),
    );
});

afterAll(async () => {
  for (const ws of open) ws.close();
  for (const app of apps) await app.close();
});

it("holds an account's connections to its limit across both processes, and frees a place on close", async () => {
  const [a, b] = apps;
  const shop = await signIn(a, "count.shop@gmail.com");
  const other = await signIn(a, "count.other@gmail.com");

  // Half the places through each process.
  const held = [];
  for (let k = 0; k < LIMIT; k++) held.push(await connect(apps[k % 2], shop));
  expect(held.map((c) => c.closed)).toEqual(Array(LIMIT).fill(null));

  // One more is refused by either process, and another account is not held back.
  for (const app of [a, b])
    expect(await connect(app, shop)).toMatchObject({ closed: 1008, refusal: "RESOURCE_EXHAUSTED" });
  expect((await connect(b, other)).closed).toBeNull();

  // A connection closed in the first process gives its place to one in the second.
  const leaving = held[0];
  const gone = new Promise((resolve) => leaving.ws.once("close", resolve));
  leaving.ws.close();
  await gone;
  await expect.poll(async () => (await connect(b, shop)).closed).toBeNull();
  expect(await connect(a, shop)).toMatchObject({ closed: 1008, refusal: "RESOURCE_EXHAUSTED" });
});

it("stops counting the connections of a process that went without a word once their rows are old", async () => {
  const [a] = apps;
  const shop = await signIn(a, "count.crashed@gmail.com");
  for (let k = 0; k < LIMIT; k++) expect((await connect(a, shop)).closed).toBeNull();
  expect((await connect(apps[1], shop)).closed).toBe(1008);
  // As if the first process had died: its rows stay, last seen longer ago than they count.
  const { uid } = (await a.ctx.sql.get<{ uid: string }>("SELECT uid FROM auth_accounts WHERE email = ?", [
    "count.crashed@gmail.com",
  ]))!;
  await a.ctx.sql.run("UPDATE live_connections SET seen_at = ? WHERE uid = ?", [
    Date.now() - ROW_TTL_MS - 1,
    uid,
  ]);
  expect((await connect(apps[1], shop)).closed).toBeNull();
});
