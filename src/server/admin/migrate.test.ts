/*
 * Builds a small company on a SQLite data folder through a running server, then moves it with the
 * real `migrate` command and compares full dumps of both sides. The tests share one PostgreSQL
 * database and depend on their order: the first fills it, the second copies it back to a new
 * folder, and the third needs it full to see a refusal. `before` is the snapshot taken once the
 * first server has stopped. Besides comparing rows, the first test starts a server on the copy and
 * uses the old tokens, picture and audit log there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { createAccount } from "../auth/accounts.ts";
import { putFile } from "../catalogue/stored-files.ts";
import type { StoredDoc } from "../context.ts";
import { type Engine, openEngine } from "../engine.ts";
import { addOfficeTarget } from "../push/office-targets.ts";
import { loadSettings, type Settings } from "../settings.ts";
import { runAdmin } from "./cli.ts";
import { serverTables, tableRows } from "./migrate.ts";

const ADMIN = "norvane.admin@gmail.com";
const PASSWORD = "sirr1234";
// Bytes a text column would mangle: a NUL, a lone high byte, and what follows them.
const PICTURE = Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0xfe, 0x80, 0x0a, 0x0d, 0x57, 0x45]);

/**
 * Every folder made by `tempDir` is noted here, so that `afterAll` can remove them together.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "migrate-"));
  dirs.push(d);
  return d;
}

/**
 * A place without a data folder gets a new temporary one, so opening the PostgreSQL side does not
 * touch the SQLite company.
 */
function settingsFor(place: { dataDir?: string; databaseUrl?: string }): Settings {
  return loadSettings(
    {},
    {
      dataDir: place.dataDir ?? tempDir(),
      databaseUrl: place.databaseUrl ?? "",
      webDir: "/nonexistent",
      demo: false,
    },
  );
}

/** Everything a company is: every document as stored and every row of every server table. */
async function dump(engine: Engine): Promise<{ docs: StoredDoc[]; tables: Record<string, unknown[]> }> {
  // Copies four named properties, so that anything else the store may put on a document stays out
  // of the comparison.
  const docs: StoredDoc[] = [];
  for await (const d of engine.store.all())
    docs.push({ path: d.path, fields: d.fields, createTime: d.createTime, updateTime: d.updateTime });
  const tables: Record<string, unknown[]> = {};
  // The first-open mark is each database's own; an empty table is the same as one not made yet.
  for (const t of await serverTables(engine.sql)) {
    const rows = t === "server_meta" ? [] : await tableRows(engine.sql, t);
    if (rows.length > 0) tables[t] = rows;
  }
  return { docs, tables };
}

/**
 * Runs the command inside the test process and collects its lines, so that a test can check the
 * exit code and both outputs.
 */
async function cli(argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, tempDir(), { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

const post = (app: TestApp["app"], url: string, payload: unknown, token?: string) =>
  app.inject({
    method: "POST",
    url,
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe("moving a company between SQLite and PostgreSQL", () => {
  // Made while the suite is being collected; the variables below get their values in `beforeAll`
  // and can be read only from then on.
  const sqliteDir = tempDir();
  let pgUrl: string;
  let before: Awaited<ReturnType<typeof dump>>;
  let refreshToken: string;
  let idToken: string;

  beforeAll(async () => {
    pgUrl = await freshPgDatabase(pgTestUrl(), "migrate");
    // A company as a server on the data folder leaves it: accounts, a session, staff added by the
    // office (with its audit entry), an office browser, keys, a picture and documents of every kind.
    const server = await testApp({ dataDir: sqliteDir });
    const { app, ctx } = server;
    await createAccount(ctx.sql, { email: ADMIN, password: PASSWORD, emailVerified: true });
    const signIn = await post(app, "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword", {
      email: ADMIN,
      password: PASSWORD,
      returnSecureToken: true,
    });
    ({ refreshToken, idToken } = signIn.json());
    const staff = await post(
      app,
      "/office/v1/staff",
      { email: "staff.one@gmail.com", name: "موظف", password: "sirr5678" },
      idToken,
    );
    // Stops the setup here if the staff call failed, as the audit entry counted later comes from
    // it.
    expect(staff.statusCode).toBe(200);
    await addOfficeTarget(
      ctx.sql,
      signIn.json().localId,
      JSON.stringify({ endpoint: "https://push.example/e/1", keys: { p256dh: "BPk", auth: "au" } }),
    );
    await putFile(ctx.sql, "pictures/product/0123456789abcdef0123456789abcdef.webp", PICTURE);
    // Values a careless copy would change: a whole number stored as a double (500) beside a real
    // integer, a fraction and a null nested in an array, and a path with Arabic letters and a
    // space.
    await ctx.store.set("المنتجات/p 1", {
      id: { integerValue: "7" },
      sellprice: { doubleValue: 500 },
      name: { stringValue: "زيت عافية ١ لتر" },
      tags: {
        arrayValue: { values: [{ mapValue: { fields: { n: { doubleValue: 0.1 } } } }, { nullValue: null }] },
      },
    });
    await ctx.store.set("settings/token", { token: { stringValue: "" } });
    // Updating after the set lets the creation and update times differ, so a copy that mixed them
    // up could show in the dump.
    await ctx.store.update("settings/token", { token: { stringValue: "phone" } });
    // The server stops before the snapshot, so nothing it does can change the folder between the
    // dump and the move.
    await server.stop();
    const source = await openEngine(settingsFor({ dataDir: sqliteDir }));
    before = await dump(source);
    await source.close();
    // `dump` leaves out empty tables, so two empty companies would compare equal. This makes sure
    // there are rows to move.
    expect(Object.keys(before.tables)).toEqual(
      expect.arrayContaining([
        "auth_accounts",
        "auth_sessions",
        "office_staff",
        "office_audit",
        "server_keys",
        "server_files",
      ]),
    );
    expect(before.tables.office_audit).toHaveLength(1);
  });
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("copies everything to PostgreSQL exactly, and the company carries on there signed in", async () => {
    const moved = await cli(["migrate", sqliteDir, pgUrl]);
    // Compared as a pair, so that a failure shows the error text along with the code.
    expect([moved.code, moved.err]).toEqual([0, ""]);
    // Every string contains the empty string, so a URL without a password would fail this check;
    // the NUL character takes its place then.
    expect(moved.out).not.toContain(new URL(pgUrl).password || "\u0000");
    const target = await openEngine(settingsFor({ databaseUrl: pgUrl }));
    // Has to be compared before a server starts on the copy, since refreshing the session and
    // adding staff change the rows.
    expect(await dump(target)).toEqual(before);
    await target.close();

    // A server with no data folder of its own: the session, the keys and the pictures are all there.
    const server = await testApp({ settings: { databaseUrl: pgUrl } });
    const { app, fresh } = server;
    try {
      expect(fresh).toBe(false);
      const refreshed = await app.inject({
        method: "POST",
        url: "/securetoken.googleapis.com/v1/token",
        payload: { grant_type: "refresh_token", refresh_token: refreshToken },
      });
      expect(refreshed.statusCode).toBe(200);
      // A token signed before the move is still good: the signing key came along.
      const staff = await app.inject({
        method: "GET",
        url: "/office/v1/staff",
        headers: { authorization: `Bearer ${idToken}` },
      });
      expect(staff.json().staff.map((s: { email: string }) => s.email)).toEqual(["staff.one@gmail.com"]);
      const picture = await app.inject({
        method: "GET",
        url: "/files/pictures/product/0123456789abcdef0123456789abcdef.webp",
      });
      // Compares the raw bytes; a body decoded as text would already have lost the high bytes.
      expect(picture.rawPayload).toEqual(PICTURE);
      const audit = await app.inject({
        method: "GET",
        url: "/office/v1/audit",
        headers: { authorization: `Bearer ${idToken}` },
      });
      expect(audit.json().entries).toHaveLength(1);
      // New rows go on after the copied ones (the audit log's ids, which page the office's list).
      const more = await post(
        app,
        "/office/v1/staff",
        { email: "staff.two@gmail.com", name: "موظف ثان", password: "sirr5678" },
        idToken,
      );
      expect(more.statusCode).toBe(200);
      const after = await app.inject({
        method: "GET",
        url: "/office/v1/audit",
        headers: { authorization: `Bearer ${idToken}` },
      });
      const ids = after.json().entries.map((e: { id: number }) => e.id);
      // Newest first: if the copied entry has id 1, this expects [2, 1]. It holds because
      // `moveSequencesOn` sets the sequence past the highest copied id; otherwise PostgreSQL would
      // count from its own start and could hand out a copied id again.
      expect(ids).toEqual([ids[1] + 1, ids[1]]);
    } finally {
      // In `finally`, so that a failed expectation does not leave this server running on the
      // database the next tests use.
      await server.close();
    }
  });

  it("copies it back to a new data folder exactly", async () => {
    // Runs after the server above, whose refresh rotated the session's token: compare with PostgreSQL now.
    const source = await openEngine(settingsFor({ databaseUrl: pgUrl }));
    const now = await dump(source);
    await source.close();
    const back = tempDir();
    const moved = await cli(["migrate", pgUrl, back]);
    expect([moved.code, moved.err]).toEqual([0, ""]);
    const target = await openEngine(settingsFor({ dataDir: back }));
    expect(await dump(target)).toEqual(now);
    // The server run in the first test changed tables but no documents, so these must still match
    // the original SQLite snapshot.
    expect(now.docs).toEqual(before.docs);
    await target.close();
  });

  it("refuses a target that holds anything, and changes nothing there", async () => {
    const target = await openEngine(settingsFor({ databaseUrl: pgUrl }));
    // Taken from the database the first test filled. `migrate` refuses at the first document it
    // finds, before its copying transaction begins, so the same dump must come back afterwards.
    const was = await dump(target);
    const again = await cli(["migrate", sqliteDir, pgUrl]);
    expect(again.code).toBe(1);
    // The Arabic says that nothing was moved. The refusals thrown in `migrate` do not contain
    // these words, so the command has to add them itself.
    expect(again.err).toContain("لم يُنقل شيء");
    expect(await dump(target)).toEqual(was);
    await target.close();
  });
});
