// The store's query route as a shop's app and the office use it: filters, the newest-first order and its
// cursors over HTTP, and the access rules, which allow a shop exactly its own orders.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { CREATE_TIME } from "../../domain/query.ts";
import type { Fields } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import type { StoredDoc } from "../context.ts";

/**
 * ROOT is the URL prefix of requests; NAME is the same place as it appears inside document names,
 * without the version, and serves for reference values in cursors.
 */
const ROOT = "/v1/projects/local/databases/(default)/documents";
const NAME = "projects/local/databases/(default)/documents";
const CUSTOMERS = "data/العملاء/بيانات العملاء";
/**
 * Encodes segment by segment, so the slashes stay separators while the Arabic letters and the
 * space are escaped.
 */
const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/**
 * These four are assigned in beforeAll, so they may be read only once tests run, not while
 * describe collects them.
 */
let built: TestApp;
let me: { uid: string; token: string };
let other: { uid: string; token: string };
let office: { uid: string; token: string };

/**
 * The account is created directly in the database, already verified, but the token comes from the
 * real sign-in route over HTTP.
 */
async function signIn(email: string): Promise<{ uid: string; token: string }> {
  const password = "kalima-sirr-1";
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified: true });
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x",
    payload: { email, password, returnSecureToken: true },
  });
  return { uid, token: res.json().idToken as string };
}

/**
 * Moments one second apart, with the three millisecond digits padded to six: at(1) is
 * 2027-01-01T00:00:01.000000Z.
 */
const at = (i: number) => new Date(Date.UTC(2027, 0, 1) + i * 1000).toISOString().replace("Z", "000Z");
/**
 * The index i sets only the times, so it alone decides the order by creation; open becomes the
 * field the filters test.
 */
const invoice = (uid: string, id: string, open: boolean, i: number): StoredDoc => ({
  path: `${CUSTOMERS}/${uid}/fwatery/${id}`,
  fields: { hal: { booleanValue: open } } as Fields,
  createTime: at(i),
  updateTime: at(i),
});

beforeAll(async () => {
  built = await testApp();
  me = await signIn("query.shop@gmail.com");
  other = await signIn("query.other@gmail.com");
  office = await signIn(built.settings.adminEmail);
  // Every third order is open: m0, m3 and m6, leaving m1, m2, m4 and m5 closed. The other shop's
  // x1 is open too and shares its create time with m1, so it would show up if a query reached
  // beyond its own parent.
  await built.ctx.store.restore([
    ...Array.from({ length: 7 }, (_, i) => invoice(me.uid, `m${i}`, i % 3 === 0, i)),
    invoice(other.uid, "x1", true, 1),
    { path: "المنتجات/p1", fields: { id: { integerValue: "1" } }, createTime: at(1), updateTime: at(1) },
  ]);
});
afterAll(async () => {
  await built.close();
});

/**
 * An empty parent puts the action straight after "documents"; otherwise it follows the encoded
 * document path. The default token is read at each call, after beforeAll has set it.
 */
async function query(parent: string, structuredQuery: unknown, token = me.token) {
  const res = await built.app.inject({
    method: "POST",
    url: parent === "" ? `${ROOT}:runQuery` : `${ROOT}/${enc(parent)}:runQuery`,
    payload: JSON.stringify({ structuredQuery }),
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
  });
  return res;
}
/**
 * An answer without results still holds one element with only a readTime, so elements without a
 * document are skipped.
 */
const idsOf = (body: { document?: { name: string } }[]) =>
  body.flatMap((r) => (r.document ? [r.document.name.split("/").pop()] : []));
const isOpen = (b: boolean) => ({
  fieldFilter: { field: { fieldPath: "hal" }, op: "EQUAL", value: { booleanValue: b } },
});
const newestFirst = [{ field: { fieldPath: CREATE_TIME }, direction: "DESCENDING" }];

describe("runQuery with filters, an order and cursors", () => {
  it("answers the shop's open orders, and its closed ones newest first a page at a time", async () => {
    const mine = `${CUSTOMERS}/${me.uid}`;
    const openOnes = await query(mine, {
      from: [{ collectionId: "fwatery" }],
      where: isOpen(true),
      orderBy: newestFirst,
    });
    expect(openOnes.statusCode).toBe(200);
    expect(idsOf(openOnes.json())).toEqual(["m6", "m3", "m0"]);
    const pages: string[][] = [];
    let startAt: unknown;
    // Pages of three over four closed orders: the first holds m5, m4 and m2, the second only m1,
    // and its length below three ends the loop. An empty answer would also end it, as its one
    // element has no document.
    for (;;) {
      const res = await query(mine, {
        from: [{ collectionId: "fwatery" }],
        where: isOpen(false),
        orderBy: newestFirst,
        limit: 3,
        ...(startAt ? { startAt } : {}),
      });
      const body = res.json() as { document?: { name: string; createTime: string } }[];
      pages.push(idsOf(body) as string[]);
      const last = body[body.length - 1]?.document;
      if (!last || body.length < 3) break;
      // The cursor repeats both sort keys of the last document, create time and then name, so
      // orders created at the same moment would still have a definite position. With before false
      // the start leaves that document out, so m2 is not served twice.
      startAt = {
        values: [{ timestampValue: last.createTime }, { referenceValue: last.name }],
        before: false,
      };
    }
    expect(pages).toEqual([["m5", "m4", "m2"], ["m1"]]);
  });

  // Each row is a label, the parent, the query, the token and the expected status. The middle
  // three are functions because the table is built during collection, before beforeAll has filled
  // in the accounts; reading me.uid directly there would fail.
  const refused: [string, () => string, () => unknown, () => string, number][] = [
    [
      "another shop's open orders",
      () => `${CUSTOMERS}/${other.uid}`,
      () => ({ from: [{ collectionId: "fwatery" }], where: isOpen(true) }),
      () => me.token,
      403,
    ],
    [
      "the products filtered by a field, as a shop (its view hides fields)",
      () => "",
      () => ({
        from: [{ collectionId: "المنتجات" }],
        where: { fieldFilter: { field: { fieldPath: "id" }, op: "EQUAL", value: { stringValue: "1" } } },
      }),
      () => me.token,
      403,
    ],
    [
      "every shop's orders at once",
      () => "",
      () => ({ from: [{ collectionId: "fwatery", allDescendants: true }], where: isOpen(true) }),
      () => office.token,
      400,
    ],
    [
      "a cursor on another collection's document",
      () => `${CUSTOMERS}/${me.uid}`,
      () => ({
        from: [{ collectionId: "fwatery" }],
        orderBy: newestFirst,
        startAt: {
          values: [
            { timestampValue: at(1) },
            { referenceValue: `${NAME}/${CUSTOMERS}/${other.uid}/fwatery/x1` },
          ],
        },
      }),
      () => me.token,
      400,
    ],
    [
      "a filter the store does not offer",
      () => `${CUSTOMERS}/${me.uid}`,
      () => ({ from: [{ collectionId: "fwatery" }], where: { unaryFilter: { op: "IS_NULL" } } }),
      () => me.token,
      400,
    ],
  ];
  // The functions of the row are called only here, when the accounts exist.
  it.each(refused)("refuses %s", async (_label, parent, q, token, status) => {
    const res = await query(parent(), q(), token());
    expect(res.statusCode).toBe(status);
    // The table holds just two statuses, so anything other than 403 is expected to carry the error
    // of a 400.
    expect(res.json().error.status).toBe(status === 403 ? "PERMISSION_DENIED" : "INVALID_ARGUMENT");
  });

  it("lets the office filter the products and any shop's orders", async () => {
    // The same query is refused to a shop in the table above. Only its status is checked: p1 holds
    // its id as an integer, while the filter compares with a text.
    const products = await query(
      "",
      {
        from: [{ collectionId: "المنتجات" }],
        where: { fieldFilter: { field: { fieldPath: "id" }, op: "EQUAL", value: { stringValue: "1" } } },
      },
      office.token,
    );
    expect(products.statusCode).toBe(200);
    // The parent and filter that gave a shop 403 now succeed, and x1 is the only order stored
    // there.
    const theirs = await query(
      `${CUSTOMERS}/${other.uid}`,
      { from: [{ collectionId: "fwatery" }], where: isOpen(true) },
      office.token,
    );
    expect(idsOf(theirs.json())).toEqual(["x1"]);
  });
});
