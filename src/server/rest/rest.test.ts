import { decodeJwt, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import type { Fields } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import { loadSigningKey } from "../auth/tokens.ts";
import { allDocuments } from "../store/list-all.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
const NAME = "projects/local/databases/(default)/documents";
const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");

let built: TestApp;

beforeAll(async () => {
  built = await testApp();
});
afterAll(async () => {
  await built.close();
});

async function snapshot() {
  return JSON.stringify(await allDocuments(built.ctx.store));
}

describe("bad requests answer 4xx in the error shape and change nothing", () => {
  const hugeList = JSON.stringify({
    writes: [
      {
        update: {
          name: `${NAME}/c/d`,
          fields: {
            l: { arrayValue: { values: Array.from({ length: 70_000 }, () => ({ integerValue: "1" })) } },
          },
        },
      },
    ],
  });
  const cases: [string, string, string, string | undefined, number, string][] = [
    ["malformed JSON", "POST", `${ROOT}:commit`, "{writes:[", 400, "INVALID_ARGUMENT"],
    [
      "an unknown value kind",
      "POST",
      `${ROOT}:commit`,
      JSON.stringify({ writes: [{ update: { name: `${NAME}/c/d`, fields: { a: { decimalValue: "1" } } } }] }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "two kinds in one value",
      "POST",
      `${ROOT}:commit`,
      JSON.stringify({
        writes: [{ update: { name: `${NAME}/c/d`, fields: { a: { integerValue: "1", stringValue: "x" } } } }],
      }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a fractional integer",
      "POST",
      `${ROOT}:commit`,
      JSON.stringify({
        writes: [{ update: { name: `${NAME}/c/d`, fields: { a: { integerValue: "1.5" } } } }],
      }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a collection where a document is needed",
      "POST",
      `${ROOT}:commit`,
      JSON.stringify({ writes: [{ update: { name: `${NAME}/c`, fields: {} } }] }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a PATCH of a collection",
      "PATCH",
      `${ROOT}/c`,
      JSON.stringify({ fields: {} }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a query of a document",
      "POST",
      `${ROOT}/c/d:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: "e" }], where: { fieldFilter: {} } } }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a batchGet of a collection",
      "POST",
      `${ROOT}:batchGet`,
      JSON.stringify({ documents: [`${NAME}/c`] }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a field transform",
      "POST",
      `${ROOT}:commit`,
      JSON.stringify({
        writes: [
          {
            update: { name: `${NAME}/c/d`, fields: {} },
            updateTransforms: [{ fieldPath: "t", setToServerValue: "REQUEST_TIME" }],
          },
        ],
      }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "an oversize body",
      "PATCH",
      `${ROOT}/c/d`,
      JSON.stringify({ fields: { s: { stringValue: "x".repeat(1_100_000) } } }),
      413,
      "INVALID_ARGUMENT",
    ],
    ["a huge list", "POST", `${ROOT}:commit`, hugeList, 413, "INVALID_ARGUMENT"],
    [
      "too many writes",
      "POST",
      `${ROOT}:commit`,
      JSON.stringify({
        writes: Array.from({ length: 501 }, (_, i) => ({ update: { name: `${NAME}/c/d${i}`, fields: {} } })),
      }),
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "another project",
      "GET",
      "/v1/projects/other/databases/(default)/documents/c/d",
      undefined,
      404,
      "NOT_FOUND",
    ],
    ["bad percent-encoding", "GET", `${ROOT}/c/%E0%A4`, undefined, 400, "INVALID_ARGUMENT"],
    ["an unknown action", "POST", `${ROOT}:listen`, "{}", 404, "NOT_FOUND"],
    [
      "an action at a document",
      "POST",
      `${ROOT}/c/d:commit`,
      JSON.stringify({ writes: [] }),
      404,
      "NOT_FOUND",
    ],
    ["a commit without writes", "POST", `${ROOT}:commit`, "{}", 400, "INVALID_ARGUMENT"],
    [
      "a commit in a transaction",
      "POST",
      `${ROOT}:commit`,
      '{"writes":[],"transaction":"t"}',
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a read at a past time",
      "GET",
      `${ROOT}/c/d?readTime=2020-01-01T00:00:00Z`,
      undefined,
      400,
      "INVALID_ARGUMENT",
    ],
    ["a fractional page size", "GET", `${ROOT}/c?pageSize=1.5`, undefined, 400, "INVALID_ARGUMENT"],
    [
      "a precondition that is not true or false",
      "DELETE",
      `${ROOT}/c/d?currentDocument.exists=yes`,
      undefined,
      400,
      "INVALID_ARGUMENT",
    ],
    ["a body that is not an object", "POST", `${ROOT}:batchGet`, "[]", 400, "INVALID_ARGUMENT"],
    ["a POST that creates", "POST", `${ROOT}/c`, JSON.stringify({ fields: {} }), 400, "INVALID_ARGUMENT"],
    ["the root itself", "GET", ROOT, undefined, 400, "INVALID_ARGUMENT"],
    ["a forged token", "GET", `${ROOT}/c/d`, undefined, 401, "UNAUTHENTICATED"],
  ];

  it.each(cases)("%s", async (label, method, url, payload, code, status) => {
    const before = await snapshot();
    const res = await built.app.inject({
      method: method as "GET",
      url,
      payload,
      headers: {
        "content-type": "text/plain",
        ...(label === "a forged token" ? { authorization: "Bearer eyJhbGciOiJub25lIn0.e30." } : {}),
      },
    });
    expect(res.statusCode).toBe(code);
    const body = res.json() as { error: { code: number; status: string; message: string } };
    expect(body.error).toMatchObject({ code, status });
    expect(typeof body.error.message).toBe("string");
    expect(await snapshot()).toBe(before);
  });
});

describe("a refused request says what was wrong with it", () => {
  it.each([
    ["POST", `${ROOT}:commit`, '{"writes":[],"transaction":"t"}', "transaction is not supported"],
    ["POST", `${ROOT}:commit`, "{}", "writes is required"],
    ["POST", `${ROOT}:batchGet`, '{"documents":"x","readTime":"t"}', "readTime is not supported"],
    ["GET", `${ROOT}/c?pageSize=two`, undefined, "pageSize"],
    [
      "POST",
      `${ROOT}:runQuery`,
      '{"structuredQuery":{"from":[{}]}}',
      "structuredQuery.from.0.collectionId is required",
    ],
  ])("%s %s %s", async (method, url, payload, message) => {
    const res = await built.inject({
      method: method as "GET",
      url,
      payload,
      headers: { "content-type": "text/plain" },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({
      status: "INVALID_ARGUMENT",
      message: expect.stringContaining(message),
    });
  });
});

describe("without a caller", () => {
  it.each([
    ["GET", `${ROOT}/${enc("المنتجات/1")}`, undefined],
    ["GET", `${ROOT}/${enc("المنتجات")}`, undefined],
    ["PATCH", `${ROOT}/${enc("data/العملاء/بيانات العملاء/u1")}`, JSON.stringify({ fields: {} })],
    ["POST", `${ROOT}:batchGet`, JSON.stringify({ documents: [`${NAME}/settings/app_status`] })],
  ])("%s %s is refused, also with the emulator's 'owner' token", async (method, url, payload) => {
    for (const headers of [{}, { authorization: "Bearer owner" }]) {
      const res = await built.app.inject({ method: method as "GET", url, payload, headers });
      expect(res.statusCode).toBe(403);
      expect(res.json().error.status).toBe("PERMISSION_DENIED");
    }
  });
});

async function signIn(email: string, emailVerified: boolean): Promise<{ uid: string; token: string }> {
  const password = "kalima-sirr-1";
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified });
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x",
    payload: { email, password, returnSecureToken: true },
  });
  expect(res.statusCode).toBe(200);
  return { uid, token: res.json().idToken as string };
}

describe("with a signed-in customer", () => {
  const CUSTOMERS = "data/العملاء/بيانات العملاء";
  let me: { uid: string; token: string };
  let other: { uid: string; token: string };
  const call = (method: string, url: string, payload?: unknown, token = me.token) =>
    built.app.inject({
      method: method as "GET",
      url,
      payload: payload === undefined ? undefined : JSON.stringify(payload),
      headers: { authorization: `Bearer ${token}`, "content-type": "text/plain" },
    });

  beforeAll(async () => {
    me = await signIn("rest.shop@gmail.com", true);
    other = await signIn("rest.other@gmail.com", true);
    for (let n = 1; n <= 5; n++) {
      await built.ctx.store.set(`المنتجات/p${n}`, {
        id: { integerValue: String(n) },
        price: { doubleValue: n },
      });
    }
    await built.ctx.store.set(`${CUSTOMERS}/${other.uid}`, { name: { stringValue: "غيري" } });
  });

  it("sets, reads and merges its cart over PATCH and GET, keeping 7 apart from 7.0", async () => {
    const cart = `${ROOT}/${enc(`${CUSTOMERS}/${me.uid}/السلة/cart`)}`;
    const fields: Fields = {
      done: { booleanValue: false },
      fatoradetails: {
        arrayValue: {
          values: [{ mapValue: { fields: { id: { integerValue: "7" }, quantity: { doubleValue: 7 } } } }],
        },
      },
    };
    const put = await call("PATCH", cart, { fields });
    expect(put.statusCode).toBe(200);
    expect(put.json().name).toBe(`${NAME}/${CUSTOMERS}/${me.uid}/السلة/cart`);
    const merged = await call("PATCH", `${cart}?updateMask.fieldPaths=done&currentDocument.exists=true`, {
      fields: { done: { booleanValue: true } },
    });
    expect(merged.statusCode).toBe(200);
    const got = await call("GET", cart);
    expect(got.json().fields).toEqual({ ...fields, done: { booleanValue: true } });
    expect(got.body).toContain('"quantity":{"doubleValue":7}');
    expect(got.body).toContain('"id":{"integerValue":"7"}');
  });

  it("answers NOT_FOUND for a missing document and for an update of one", async () => {
    const missing = `${ROOT}/${enc(`${CUSTOMERS}/${me.uid}/fwatery/none`)}`;
    expect((await call("GET", missing)).json().error.status).toBe("NOT_FOUND");
    const cart = `${ROOT}/${enc(`${CUSTOMERS}/${other.uid}/السلة/cart`)}`;
    const res = await call(
      "PATCH",
      `${cart}?updateMask.fieldPaths=done&currentDocument.exists=true`,
      {
        fields: { done: { booleanValue: true } },
      },
      other.token,
    );
    expect(res.statusCode).toBe(404);
    expect(await built.ctx.store.get(`${CUSTOMERS}/${other.uid}/السلة/cart`)).toBeNull();
  });

  it("pages through a collection by document id", async () => {
    const ids: string[] = [];
    let pageToken = "";
    for (;;) {
      const res = await call(
        "GET",
        `${ROOT}/${enc("المنتجات")}?pageSize=2${pageToken ? `&pageToken=${pageToken}` : ""}`,
      );
      const body = res.json() as { documents: { name: string }[]; nextPageToken?: string };
      ids.push(...body.documents.map((d) => d.name.split("/").pop()!));
      if (!body.nextPageToken) break;
      pageToken = body.nextPageToken;
    }
    expect(ids).toEqual(["p1", "p2", "p3", "p4", "p5"]);
  });

  it("runs a plain query, and batchGet reports found and missing", async () => {
    const q = await call("POST", `${ROOT}:runQuery`, {
      structuredQuery: {
        from: [{ collectionId: "المنتجات" }],
        orderBy: [{ field: { fieldPath: "__name__" }, direction: "ASCENDING" }],
        limit: 3,
      },
    });
    expect(q.json().map((r: { document: { name: string } }) => r.document.name.split("/").pop())).toEqual([
      "p1",
      "p2",
      "p3",
    ]);
    const empty = await call("POST", `${ROOT}/${enc(`${CUSTOMERS}/${me.uid}`)}:runQuery`, {
      structuredQuery: { from: [{ collectionId: "fwatery" }] },
    });
    expect(empty.json()).toEqual([{ readTime: expect.any(String) }]);
    const batch = await call("POST", `${ROOT}:batchGet`, {
      documents: [`${NAME}/المنتجات/p2`, `${NAME}/المنتجات/nope`],
    });
    const [found, missing] = batch.json();
    expect(found.found.fields.id).toEqual({ integerValue: "2" });
    expect(missing.missing).toBe(`${NAME}/المنتجات/nope`);
  });

  const denied: [string, string, () => string, (() => unknown) | undefined][] = [
    [
      "GET another customer's document",
      "GET",
      () => `${ROOT}/${enc(`${CUSTOMERS}/${other.uid}`)}`,
      undefined,
    ],
    [
      "list another customer's orders",
      "GET",
      () => `${ROOT}/${enc(`${CUSTOMERS}/${other.uid}/fwatery`)}`,
      undefined,
    ],
    [
      "query another customer's account operations",
      "POST",
      () => `${ROOT}/${enc(`${CUSTOMERS}/${other.uid}`)}:runQuery`,
      () => ({ structuredQuery: { from: [{ collectionId: "عمليات الحساب" }] } }),
    ],
    [
      "batchGet the administrator's token among allowed documents",
      "POST",
      () => `${ROOT}:batchGet`,
      () => ({ documents: [`${NAME}/المنتجات/p1`, `${NAME}/settings/token`] }),
    ],
    [
      "commit an allowed cart write with a refused price change",
      "POST",
      () => `${ROOT}:commit`,
      () => ({
        writes: [
          {
            update: {
              name: `${NAME}/${CUSTOMERS}/${me.uid}/السلة/cart`,
              fields: { done: { booleanValue: false } },
            },
          },
          {
            update: { name: `${NAME}/${CUSTOMERS}/${me.uid}`, fields: { price: { stringValue: "4" } } },
            updateMask: { fieldPaths: ["price"] },
          },
        ],
      }),
    ],
  ];
  it.each(denied)("%s → PERMISSION_DENIED, nothing changed", async (_label, method, url, payload) => {
    const before = await snapshot();
    const res = await call(method, url(), payload?.());
    expect(res.statusCode).toBe(403);
    expect(res.json().error.status).toBe("PERMISSION_DENIED");
    expect(await snapshot()).toBe(before);
  });

  it("refuses an expired token and an unverified account's catalogue read", async () => {
    const claims = decodeJwt(me.token);
    const key = await loadSigningKey(built.ctx.sql, built.dataDir);
    const past = Math.floor(Date.now() / 1000) - 7200;
    const expired = await new SignJWT({ ...claims, iat: past, exp: past + 3600 })
      .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
      .sign(key.privateKey);
    const res = await call("GET", `${ROOT}/${enc("المنتجات/p1")}`, undefined, expired);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.status).toBe("UNAUTHENTICATED");
    expect((await call("GET", `${ROOT}/${enc("المنتجات/p1")}`)).statusCode).toBe(200);

    const unverified = await signIn("rest.new@gmail.com", false);
    const list = await call("GET", `${ROOT}/${enc("المنتجات")}`, undefined, unverified.token);
    expect(list.statusCode).toBe(403);
  });
});
