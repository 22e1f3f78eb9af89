import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, buildApp } from "../app.ts";
import { loadSettings } from "../settings.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
const NAME = "projects/local/databases/(default)/documents";
const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");

let dir: string;
let built: BuiltApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "rest-"));
  built = await buildApp(loadSettings({}, { dataDir: dir, webDir: "/nonexistent", demo: false }));
});
afterAll(async () => {
  await built.app.close();
  rmSync(dir, { recursive: true, force: true });
});

function snapshot() {
  return JSON.stringify([...built.ctx.store.all()]);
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
    ["a forged token", "GET", `${ROOT}/c/d`, undefined, 401, "UNAUTHENTICATED"],
  ];

  it.each(cases)("%s", async (label, method, url, payload, code, status) => {
    const before = snapshot();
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
    expect(snapshot()).toBe(before);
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
