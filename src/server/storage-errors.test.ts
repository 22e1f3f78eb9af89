// The server on a data folder whose disk fails: full (SQLite's SQLITE_FULL, here at a page limit set
// to the file's size) or taking no writes at all (SQLITE_READONLY, here the connection made
// read-only). A refused write answers the store's 503 UNAVAILABLE with Retry-After, on the document
// routes and the office's, and leaves nothing behind; reads, sign-in where its session still fits and
// token refresh go on; once the disk takes writes again, so does the server, without a restart.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../tests/support/test-app.ts";
import { newCustomerDoc, productDoc } from "../domain/builders.ts";
import { longCartDoc } from "../domain/documents.ts";
import { productFromFields } from "../domain/records.ts";
import { CustomerField, cartPath, customerPath } from "../domain/store-layout.ts";
import type { Fields } from "../domain/value.ts";
import { createAccount } from "./auth/index.ts";
import { type StorageProblem, storageProblem } from "./store/errors.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
const ADMIN = "storage.admin@gmail.com";
const PASSWORD = "kalima-sirr-1";

let built: TestApp;
let shop: { uid: string; email: string; idToken: string; refreshToken: string };
let admin: string;
let picture: Buffer;

async function signIn(email: string) {
  const res = await built.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password: PASSWORD, returnSecureToken: true },
  });
  return { status: res.statusCode, retryAfter: res.headers["retry-after"], body: res.json() };
}

async function refresh(refreshToken: string) {
  const res = await built.inject({
    method: "POST",
    url: "/securetoken.googleapis.com/v1/token",
    payload: { grant_type: "refresh_token", refresh_token: refreshToken },
  });
  return { status: res.statusCode, body: res.json() };
}

/** A cart of two hundred long lines: a write far larger than the room left in any page of the file. */
function bigCart(mark: string): Fields {
  const items = Array.from({ length: 200 }, (_, k) => {
    const p = productFromFields(
      productDoc({
        id: k + 1,
        name: `${mark} منتج رقم ${k + 1} بعبوة كبيرة`,
        url: `/files/p${k + 1}.webp`,
        prices: [50, 100, 100, 100],
        discount: 0,
        maxqunt: 10,
        type: "كرتونة",
        type2: "علبة",
        typequantity: 12,
        show: true,
        collection: "بقالة",
        purchasePrice: 80,
        stockedquantity: 100,
      }),
      "2",
    );
    p.quantity = 2;
    p.lineTotal = 200;
    return p;
  });
  return longCartDoc(items);
}

const writeCart = (mark: string, token = shop.idToken) =>
  built.inject({
    method: "PATCH",
    url: `${ROOT}/${cartPath(shop.uid)}`,
    headers: { authorization: `Bearer ${token}` },
    payload: { fields: bigCart(mark) },
  });

const readCart = (token = shop.idToken) =>
  built.inject({
    method: "GET",
    url: `${ROOT}/${cartPath(shop.uid)}`,
    headers: { authorization: `Bearer ${token}` },
  });

const uploadPicture = () =>
  built.inject({
    method: "POST",
    url: "/office/v1/pictures?kind=product",
    headers: { authorization: `Bearer ${admin}`, "content-type": "image/png" },
    payload: picture,
  });

const listShops = () =>
  built.inject({ method: "GET", url: "/office/v1/shops", headers: { authorization: `Bearer ${admin}` } });

/** The first product line's name in the stored cart. */
function cartMark(res: { json(): unknown }): string {
  const doc = res.json() as { fields: Fields };
  const lines = doc.fields.fatoradetails as { arrayValue: { values: { mapValue: { fields: Fields } }[] } };
  const name = Object.values(lines.arrayValue.values[0].mapValue.fields).find(
    (v) => "stringValue" in v && v.stringValue.includes("منتج رقم 1 "),
  ) as { stringValue: string };
  return name.stringValue.split(" ")[0];
}

beforeAll(async () => {
  built = await testApp({ settings: { adminEmail: ADMIN } });
  const { ctx } = built;
  await createAccount(ctx.sql, { email: ADMIN, password: PASSWORD, emailVerified: true });
  admin = (await signIn(ADMIN)).body.idToken;
  const email = "storage.shop@gmail.com";
  const { uid } = await createAccount(ctx.sql, { email, password: PASSWORD, emailVerified: true });
  await ctx.store.set(customerPath(uid), {
    ...newCustomerDoc(uid, { name: "ماركت القرص", address: "المنصورة", phone: "01012345678" }),
    [CustomerField.tier]: { stringValue: "2" },
    [CustomerField.verificationSent]: { booleanValue: true },
  });
  const answer = await signIn(email);
  shop = { uid, email, idToken: answer.body.idToken, refreshToken: answer.body.refreshToken };
  // Noise does not compress: the stored picture takes many pages.
  picture = await sharp({
    create: {
      width: 600,
      height: 600,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  expect((await writeCart("قبل")).statusCode).toBe(200);
});

afterAll(async () => {
  await built.close();
});

interface Fault {
  name: string;
  problem: StorageProblem;
  begin(): void;
  end(): void;
  /** What sign-in answers meanwhile (its session's row is small: it fits in a full file's pages). */
  signIn: number;
  /** Whether refresh hands out a new refresh token (rotates) or keeps the one it was given. */
  rotates: boolean;
}

const FAULTS: Fault[] = [
  {
    name: "a full disk",
    problem: "full",
    begin() {
      const db = built.ctx.db;
      // No free pages left inside the file either: what grows the file fails, as on a full disk.
      db.exec("VACUUM");
      db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
    },
    end() {
      built.ctx.db.pragma("max_page_count = 1073741823");
    },
    signIn: 200,
    rotates: true,
  },
  {
    name: "a disk that takes no writes",
    problem: "readonly",
    begin() {
      built.ctx.db.pragma("query_only = ON");
    },
    end() {
      built.ctx.db.pragma("query_only = OFF");
    },
    signIn: 503,
    rotates: false,
  },
];

describe.each(FAULTS)("$name", (fault) => {
  it("refuses writes with 503 UNAVAILABLE and Retry-After, keeps reads, sign-in and refresh, and writes again after", async () => {
    const before = cartMark(await readCart());
    fault.begin();
    try {
      // The document routes: the write is refused as a storage problem, and nothing of it stays.
      const refused = await writeCart("اثناء");
      expect(refused.statusCode).toBe(503);
      expect(refused.json().error.status).toBe("UNAVAILABLE");
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      const read = await readCart();
      expect(read.statusCode).toBe(200);
      expect(cartMark(read)).toBe(before);

      // The office's routes: the same status, with a message the console shows in Arabic.
      const upload = await uploadPicture();
      expect(upload.statusCode).toBe(503);
      expect(upload.json().error.status).toBe("UNAVAILABLE");
      expect(upload.json().error.message).toMatch(/[\u0600-\u06ff]/);
      expect(Number(upload.headers["retry-after"])).toBeGreaterThan(0);
      expect((await listShops()).statusCode).toBe(200);

      // Token refresh goes on; the new ID token reads.
      const refreshed = await refresh(shop.refreshToken);
      expect(refreshed.status).toBe(200);
      expect(refreshed.body.refresh_token !== shop.refreshToken).toBe(fault.rotates);
      shop = { ...shop, idToken: refreshed.body.id_token, refreshToken: refreshed.body.refresh_token };
      expect((await readCart()).statusCode).toBe(200);

      // Sign-in: a session where its row still fits, else the store's UNAVAILABLE (never a bare 500).
      const signingIn = await signIn(shop.email);
      expect(signingIn.status).toBe(fault.signIn);
      if (fault.signIn === 503) {
        expect(signingIn.body.error.status).toBe("UNAVAILABLE");
        expect(Number(signingIn.retryAfter)).toBeGreaterThan(0);
      }
    } finally {
      fault.end();
    }
    // Space back: the same writes go through, without a restart.
    expect((await writeCart("بعد")).statusCode).toBe(200);
    expect(cartMark(await readCart())).toBe("بعد");
    expect((await uploadPicture()).statusCode).toBe(200);
    // The refresh token kept through the fault still works, and rotates again.
    const again = await refresh(shop.refreshToken);
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).not.toBe(shop.refreshToken);
    shop = { ...shop, idToken: again.body.id_token, refreshToken: again.body.refresh_token };
  });
});

describe("storage problems told apart", () => {
  // As the drivers hand them over: SQLite's extended codes, PostgreSQL's SQLSTATEs, node-postgres's
  // own connection failures (no code), a failed connect wrapped with its cause.
  it.each<[string, object, StorageProblem | null]>([
    ["SQLite, full", { code: "SQLITE_FULL" }, "full"],
    ["SQLite, a write error", { code: "SQLITE_IOERR_WRITE" }, "io"],
    ["SQLite, read-only", { code: "SQLITE_READONLY" }, "readonly"],
    ["SQLite, busy", { code: "SQLITE_BUSY_SNAPSHOT" }, "busy"],
    ["SQLite, a constraint", { code: "SQLITE_CONSTRAINT_UNIQUE" }, null],
    ["PostgreSQL, disk full", { code: "53100" }, "full"],
    ["PostgreSQL, a standby", { code: "25006" }, "readonly"],
    ["PostgreSQL, ended by the administrator", { code: "57P01" }, "unreachable"],
    ["PostgreSQL, a connection exception", { code: "08006" }, "unreachable"],
    ["PostgreSQL, a serialization failure", { code: "40001" }, "busy"],
    ["PostgreSQL, a unique violation", { code: "23505" }, null],
    ["node-postgres, the connection cut", new Error("Connection terminated unexpectedly"), "unreachable"],
    [
      "a refused connect, as its cause",
      new Error("connect failed", { cause: { code: "ECONNREFUSED" } }),
      "unreachable",
    ],
    ["the outbox's disk full", { code: "ENOSPC" }, "full"],
    ["a mistake of ours", new TypeError("x is undefined"), null],
  ])("%s", (_, err, problem) => {
    expect(storageProblem(err)).toBe(problem);
  });
});
