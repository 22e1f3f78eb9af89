// A verified shop's caller is kept for a few seconds between its requests, so that a document GET does
// not read the account and session each time. Whatever ends its right to be served drops that caller
// at once: the very next request with the same ID token is refused, on each engine.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  identity,
  postJson,
  ROOMY_LIMITS,
  type Running,
  signIn,
  startTestServer,
} from "../../../tests/support/identity.ts";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { customerPath } from "../../domain/store-layout.ts";
import { accountRow, createAccount } from "./accounts.ts";
import { createPasswordResetCode } from "./oob-codes.ts";

const engines: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ["SQLite", async () => ({})],
  ["PostgreSQL", async () => ({ databaseUrl: await freshPgDatabase(pgTestUrl(), "kept_callers") })],
];

const ADMIN = "kept.boss@gmail.com";
const PASSWORD = "sirr-kalima-1";
const DOCS = "/v1/projects/local/databases/(default)/documents";
const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");

let server: Running;
let adminToken: string;
let n = 0;

interface Shop {
  uid: string;
  idToken: string;
  refreshToken: string;
}

async function verifiedShop(): Promise<Shop> {
  const email = `kept${++n}.${process.pid}@gmail.com`;
  const { uid } = await createAccount(server.ctx.sql, { email, password: PASSWORD, emailVerified: true });
  await server.ctx.store.set(customerPath(uid), { name: { stringValue: "بقالة الحي" } });
  const { idToken, refreshToken } = (await signIn(server.url, email, PASSWORD)).body as Record<
    string,
    string
  >;
  return { uid, idToken, refreshToken };
}

/** The shop's GET of its own customer document: its status. */
async function readOwn(shop: Shop): Promise<number> {
  const res = await fetch(`${server.url}${DOCS}/${enc(customerPath(shop.uid))}`, {
    headers: { authorization: `Bearer ${shop.idToken}` },
  });
  await res.arrayBuffer();
  return res.status;
}

const office = async (shop: Shop, action: string) => {
  const res = await fetch(`${server.url}/office/v1/shops/${shop.uid}/${action}`, {
    method: "POST",
    headers: { authorization: `Bearer ${adminToken}` },
  });
  expect(res.status).toBe(200);
};

// What happens between two GETs made with the same token a moment apart, and the second one's status.
const CHANGES: [string, number, (shop: Shop) => Promise<void>][] = [
  ["nothing", 200, async () => {}],
  ["the office disables the account", 401, (shop) => office(shop, "disable")],
  [
    "the shop signs out",
    401,
    async (shop) => {
      expect(
        (await postJson(identity(server.url, "signOut"), { refreshToken: shop.refreshToken })).status,
      ).toBe(200);
    },
  ],
  [
    "a new password is set through the mailed link",
    401,
    async (shop) => {
      const account = await accountRow(server.ctx.sql, shop.uid);
      const oobCode = await createPasswordResetCode(server.ctx.sql, account!);
      const answer = await postJson(identity(server.url, "resetPassword"), {
        oobCode,
        newPassword: "kalima-jadida-2",
      });
      expect(answer.status).toBe(200);
    },
  ],
];

describe.each(engines)("on %s", (_engine, settings) => {
  beforeAll(async () => {
    server = await startTestServer({ ...(await settings()), adminEmail: ADMIN }, undefined, undefined, {
      authLimits: ROOMY_LIMITS,
    });
    await createAccount(server.ctx.sql, { email: ADMIN, password: PASSWORD, emailVerified: true });
    adminToken = (await signIn(server.url, ADMIN, PASSWORD)).body.idToken as string;
  });
  afterAll(async () => {
    await server.stop();
    server.remove();
  });

  it.each(CHANGES)("a kept caller after %s: the next GET answers %s", async (_change, status, change) => {
    const shop = await verifiedShop();
    expect(await readOwn(shop)).toBe(200);
    await change(shop);
    expect(await readOwn(shop)).toBe(status);
  });
});
