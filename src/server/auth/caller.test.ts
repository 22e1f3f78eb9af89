// The same bearer on every surface that takes a caller from one: the store's routes, the office and
// the push relay. None may let through what another refuses, and each words its refusal as before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activeShop, operators, type Shop } from "../../../tests/support/books.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { customerPath } from "../../domain/store-layout.ts";

const DOCS = "/v1/projects/local/databases/(default)/documents";

let t: TestApp;
let shop: Shop;
let disabled: Shop;
let staff: string;

beforeAll(async () => {
  t = await testApp();
  const office = await operators(t);
  staff = office.staff;
  shop = await activeShop(t);
  disabled = await activeShop(t);
  const off = await t.inject({
    method: "POST",
    url: `/office/v1/shops/${disabled.uid}/disable`,
    headers: { authorization: `Bearer ${office.admin}` },
  });
  expect(off.statusCode).toBe(200);
});
afterAll(async () => await t?.close());

type Bearer = "none" | "basic" | "owner" | "garbage" | "shop" | "staff" | "disabled";

function header(bearer: Bearer): Record<string, string> {
  const token = { shop: () => shop.token, staff: () => staff, disabled: () => disabled.token };
  switch (bearer) {
    case "none":
      return {};
    case "basic":
      return { authorization: "Basic c2hvcDpzZWNyZXQ=" };
    case "owner":
      return { authorization: "Bearer owner" };
    case "garbage":
      return { authorization: "Bearer not.a.token" };
    default:
      return { authorization: `Bearer ${token[bearer]()}` };
  }
}

describe("one caller from the bearer", () => {
  // store: a GET of the shop's own customer document; office: the shop list; push: a relay call
  // with an unknown kind (400 once the caller is taken).
  it.each<[Bearer, number, number, number]>([
    ["none", 403, 401, 401],
    ["basic", 401, 401, 401],
    ["owner", 403, 401, 401],
    ["garbage", 401, 401, 401],
    ["shop", 200, 403, 400],
    ["staff", 200, 200, 400],
    ["disabled", 401, 401, 401],
  ])("%s: store %i, office %i, push %i", async (bearer, store, office, push) => {
    const headers = header(bearer);
    const read = await t.inject({
      method: "GET",
      url: `${DOCS}/${encodeURI(customerPath(shop.uid))}`,
      headers,
    });
    const list = await t.inject({ method: "GET", url: "/office/v1/shops", headers });
    const relay = await t.inject({ method: "POST", url: "/push/v1/notify", headers, payload: { kind: "x" } });
    expect([read.statusCode, list.statusCode, relay.statusCode]).toEqual([store, office, push]);
    for (const answer of [read, list, relay].filter((a) => a.statusCode === 401))
      expect(answer.json().error.status).toBe("UNAUTHENTICATED");
  });

  it.each<[Bearer, string]>([
    ["none", "سجّل الدخول مرة أخرى."],
    ["basic", "سجّل الدخول مرة أخرى."],
    ["garbage", "انتهت الجلسة، سجّل الدخول مرة أخرى."],
    ["disabled", "تم إيقاف هذا الحساب، تواصل مع مدير الشركة."],
  ])("the office tells %s in Arabic", async (bearer, message) => {
    const list = await t.inject({ method: "GET", url: "/office/v1/shops", headers: header(bearer) });
    expect(list.json().error.message).toBe(message);
  });
});
