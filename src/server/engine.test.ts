import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../tests/support/pg-cluster.ts";
import { type BuiltApp, buildApp } from "./app.ts";
import { createAccount } from "./auth/accounts.ts";
import { putFile } from "./catalogue/stored-files.ts";
import { loadSettings } from "./settings.ts";

const ADMIN = "norvane.admin@gmail.com";
const PICTURE = Buffer.from([0x00, 0xff, 0x10, 0x80, 0x7f]);

describe("two server processes on one PostgreSQL database", () => {
  const dirs: string[] = [];
  let a: BuiltApp;
  let b: BuiltApp;
  beforeAll(async () => {
    const databaseUrl = await freshPgDatabase(pgTestUrl(), "two");
    // Each with a data folder of its own, started at the same moment: nothing is shared but the database.
    const start = () => {
      const dataDir = mkdtempSync(join(tmpdir(), "two-"));
      dirs.push(dataDir);
      return buildApp(loadSettings({}, { dataDir, databaseUrl, webDir: "/nonexistent", demo: false }));
    };
    [a, b] = await Promise.all([start(), start()]);
  });
  afterAll(async () => {
    await Promise.all([a.app.close(), b.app.close()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const get = (on: BuiltApp, url: string, token?: string) =>
    on.app.inject({ method: "GET", url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it("gives the demo data to exactly one of them, and keeps no key or picture in either folder", async () => {
    expect([a.fresh, b.fresh].sort()).toEqual([false, true]);
    expect(dirs.flatMap((d) => readdirSync(d, { recursive: true, encoding: "utf8" }))).toEqual([
      "files",
      "files",
    ]);
  });

  it("signs in on one and serves the caller on the other, with the same keys and the same pictures", async () => {
    await createAccount(a.ctx.sql, { email: ADMIN, password: "sirr1234", emailVerified: true });
    const signIn = await b.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: ADMIN, password: "sirr1234", returnSecureToken: true },
    });
    expect(signIn.statusCode).toBe(200);
    const { idToken, refreshToken } = signIn.json();
    expect((await get(a, "/office/v1/staff", idToken)).statusCode).toBe(200);
    const refreshed = await a.app.inject({
      method: "POST",
      url: "/securetoken.googleapis.com/v1/token",
      payload: { grant_type: "refresh_token", refresh_token: refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);

    expect((await get(a, "/v1/config")).json().vapidPublicKey).toBe(
      (await get(b, "/v1/config")).json().vapidPublicKey,
    );

    const url = await putFile(a.ctx.sql, "pictures/product/00112233445566778899aabbccddeeff.webp", PICTURE);
    expect((await get(b, url)).rawPayload).toEqual(PICTURE);

    // An office change made through one is in the other's audit log and staff list.
    const added = await a.app.inject({
      method: "POST",
      url: "/office/v1/staff",
      payload: { email: "staff.one@gmail.com", name: "موظف", password: "sirr5678" },
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(added.statusCode).toBe(200);
    const staff = (await get(b, "/office/v1/staff", idToken)).json().staff;
    expect(staff.map((s: { email: string }) => s.email)).toEqual(["staff.one@gmail.com"]);
    const audit = (await get(b, "/office/v1/audit", idToken)).json().entries;
    expect(audit.map((e: { email: string; kind: string }) => [e.email, e.kind])).toEqual([
      [ADMIN, "account"],
    ]);
  });
});
