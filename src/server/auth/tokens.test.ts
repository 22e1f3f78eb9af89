/*
 * Checks that an ID token accepted once is still refused when its time runs out, with a real
 * database in a temporary folder and a clock the test moves by hand. The first verify leaves the
 * payload in the issuer, so the second one judges the remembered payload without checking the
 * signature again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db.ts";
import { accountRow, createAccount, sqlOf } from "./accounts.ts";
import { createSession, ID_TOKEN_SECONDS, loadSigningKey, TokenIssuer } from "./tokens.ts";

describe("ID token expiry", () => {
  const dir = mkdtempSync(join(tmpdir(), "norvane-tokens-"));
  const { db } = openDatabase(dir);
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["just before the hour ends", ID_TOKEN_SECONDS - 1, null],
    ["after the hour (and its few seconds of tolerance)", ID_TOKEN_SECONDS + 6, "TOKEN_EXPIRED"],
  ])("a token already checked once is judged again by its expiry %s", async (_name, later, code) => {
    let clock = 1_900_000_000_000;
    const issuer = new TokenIssuer(db, await loadSigningKey(sqlOf(db), dir), "local", () => clock);
    const { uid } = await createAccount(db, { email: `t${later}@gmail.com`, password: "sirr123" });
    const session = await createSession(db, uid);
    const token = await issuer.idToken((await accountRow(db, uid))!, session.id, Math.floor(clock / 1000));
    expect((await issuer.verify(token)).account.uid).toBe(uid);
    // The token expires at 3600 s and 5 s are tolerated: 3599 passes since 3605 > 3599, while 3606
    // is refused.
    clock += later * 1000;
    if (code) await expect(issuer.verify(token)).rejects.toMatchObject({ code });
    else expect((await issuer.verify(token)).account.uid).toBe(uid);
  });
});
