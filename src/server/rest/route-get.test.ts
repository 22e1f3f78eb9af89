// A single-document GET of a product keeps its answer text per update time and view: callers of
// different views reading the same unchanged product, turn by turn, each get their own view, and
// every change (to the product or to a shop's tier) is seen on the next GET.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  activeCustomer,
  type Backend,
  startBackend,
  testEmail,
} from "../../../tests/support/client-backend.ts";
import { dbl as d, str as s } from "../../../tests/support/values.ts";
import { customerPath, productPath } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
const PRODUCT = productPath("tea");

function product(price1: number, stock = 300): Fields {
  return {
    id: { integerValue: "3" },
    name: s("شاي ناعم"),
    "sell price1": d(price1),
    "sell price2": d(110),
    discount: d(5),
    maxqunt: d(20),
    show: { booleanValue: true },
    "purchase price": d(90),
    stockedquantity: d(stock),
  };
}

const PLAIN = ["id", "maxqunt", "name", "show", "stockedquantity"];
const TIER = (n: number) => [...PLAIN, "discount", `sell price${n}`].sort();
const ALL = Object.keys(product(0)).sort();

type Who = "tier 1" | "tier 2" | "not activated" | "office";
let backend: Backend;
const tokens = {} as Record<Who, string>;
const uids = {} as Record<Who, string>;

beforeAll(async () => {
  backend = await startBackend();
  await backend.ctx.store.set(PRODUCT, product(120));
  const shops: [Who, string][] = [
    ["tier 1", "1"],
    ["tier 2", "2"],
    ["not activated", "0"],
  ];
  for (const [who, tier] of shops) {
    const { uid, services } = await backend.signedIn(testEmail());
    await backend.ctx.store.set(customerPath(uid), activeCustomer(uid, { price: s(tier) }));
    uids[who] = uid;
    tokens[who] = (await services.auth.idToken())!;
  }
  tokens.office = (await (await backend.signedIn("norvane.admin@gmail.com")).services.auth.idToken())!;
});
afterAll(async () => {
  await backend?.close();
});

/** The product's answer to this caller: status and fields. */
async function get(who: Who): Promise<{ status: number; fields?: Fields }> {
  const res = await fetch(`${backend.url}${ROOT}/${PRODUCT}`, {
    headers: { authorization: `Bearer ${tokens[who]}` },
  });
  const body = (await res.json()) as { fields?: Fields };
  return { status: res.status, fields: body.fields };
}

/** Every caller, twice over in turn, so that each reads after the others' views were kept. */
async function everyView() {
  const seen: Record<string, { status: number; names?: string[]; price?: unknown }> = {};
  for (const round of [1, 2])
    for (const who of ["tier 1", "office", "not activated", "tier 2"] as Who[]) {
      const { status, fields } = await get(who);
      seen[`${who} #${round}`] = {
        status,
        names: fields && Object.keys(fields).sort(),
        price: fields?.["sell price1"] ?? fields?.["sell price2"],
      };
    }
  return seen;
}

function expected(views: Record<Who, string[] | null>, prices: Partial<Record<Who, unknown>>) {
  const out: Record<string, { status: number; names?: string[]; price?: unknown }> = {};
  for (const round of [1, 2])
    for (const who of ["tier 1", "office", "not activated", "tier 2"] as Who[]) {
      const names = views[who];
      out[`${who} #${round}`] = names ? { status: 200, names, price: prices[who] } : { status: 404 };
    }
  return out;
}

describe("a product's GET, kept per view", () => {
  const store = () => backend.ctx.store;
  it.each<[string, () => Promise<unknown>, Record<Who, string[] | null>, Partial<Record<Who, unknown>>]>([
    [
      "unchanged",
      async () => {},
      { "tier 1": TIER(1), "tier 2": TIER(2), "not activated": PLAIN, office: ALL },
      { "tier 1": d(120), "tier 2": d(110), office: d(120) },
    ],
    [
      "the tier-1 price changed",
      () => store().set(PRODUCT, product(125)),
      { "tier 1": TIER(1), "tier 2": TIER(2), "not activated": PLAIN, office: ALL },
      { "tier 1": d(125), "tier 2": d(110), office: d(125) },
    ],
    [
      "one field changed by an update",
      () => store().update(PRODUCT, { "sell price2": d(111) }),
      { "tier 1": TIER(1), "tier 2": TIER(2), "not activated": PLAIN, office: ALL },
      { "tier 1": d(125), "tier 2": d(111), office: d(125) },
    ],
    [
      "the tier-1 shop moved to tier 2, the product unchanged",
      () => store().update(customerPath(uids["tier 1"]), { price: s("2") }),
      { "tier 1": TIER(2), "tier 2": TIER(2), "not activated": PLAIN, office: ALL },
      { "tier 1": d(111), "tier 2": d(111), office: d(125) },
    ],
    [
      "the shop not yet activated given tier 1",
      () => store().update(customerPath(uids["not activated"]), { price: s("1") }),
      { "tier 1": TIER(2), "tier 2": TIER(2), "not activated": TIER(1), office: ALL },
      { "tier 1": d(111), "tier 2": d(111), "not activated": d(125), office: d(125) },
    ],
    [
      "the product deleted",
      () => store().commit([{ kind: "delete", path: PRODUCT }]),
      { "tier 1": null, "tier 2": null, "not activated": null, office: null },
      {},
    ],
    [
      "the product made again",
      () => store().set(PRODUCT, product(130)),
      { "tier 1": TIER(2), "tier 2": TIER(2), "not activated": TIER(1), office: ALL },
      { "tier 1": d(110), "tier 2": d(110), "not activated": d(130), office: d(130) },
    ],
  ])("%s", async (_case, change, views, prices) => {
    await change();
    expect(await everyView()).toEqual(expected(views, prices));
  });
});
