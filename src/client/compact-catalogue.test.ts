// The app's compact read of the catalogue against the document protocol, on the real server: the same
// documents, values and records (a damaged product left out alike), a shop's own tier only, 304 when
// the page is unchanged, and a fraction of the bytes.
import { describe, expect, it } from "vitest";
import { seedCustomer, testEmail, useBackend } from "../../tests/support/client-backend.ts";
import { bool, dbl, int, list, map, nul, str } from "../../tests/support/values.ts";
import { CatalogueFollower } from "../domain/catalogue-follow.ts";
import { COMPACT_VIEW, type CompactPage, compactDocs } from "../domain/compact-docs.ts";
import { productPath, productsCollection } from "../domain/store-layout.ts";
import type { Fields } from "../domain/value.ts";
import type { DocSnapshot } from "../services.ts";
import { snapshotOf } from "./documents.ts";
import type { WireDocument } from "./wire-document.ts";

/**
 * One backend serves the whole file, and the tests lean on their order: the first expects the
 * collection to hold exactly the seeded cases, so it has to run before the one that adds 6,200
 * more products.
 */
const backend = useBackend();
/**
 * The collection is encoded as one segment, which fits a top-level collection; a slash in it would
 * become %2F.
 */
const URL_PATH = `/v1/projects/local/databases/(default)/documents/${encodeURIComponent(productsCollection())}`;

/**
 * Builds a new object on each call, so a case may delete fields from its own copy. `over` is
 * spread last: a replaced field keeps its place in the key order, a new one goes to the end.
 * Prices follow the id: product(1) has "sell price2" 20.5 + 1 = 21.5.
 */
function product(id: number, over: Fields = {}): Fields {
  return {
    id: int(id),
    name: str(`صنف ${id}`),
    url: str(`/files/p${id}.webp`),
    "sell price1": dbl(10 + id),
    "sell price2": dbl(20.5 + id),
    "sell price3": dbl(30 + id),
    "sell price4": dbl(40 + id),
    discount: dbl(0),
    maxqunt: dbl(10),
    "product type": str("كرتونة"),
    "second type": str("علبة"),
    "type quantity": dbl(12),
    show: bool(true),
    collection: str("بقالة"),
    "purchase price": dbl(5 + id),
    stockedquantity: dbl(100),
    ...over,
  };
}

// Each a case the compact form must carry exactly.
const CASES: [string, Fields][] = [
  ["plain", product(1)],
  ["integer price beside double price", product(2, { "sell price2": int(25), discount: dbl(1) })],
  ["whole double and integer id", product(3, { "sell price2": dbl(7), maxqunt: int(10) })],
  [
    "missing fields",
    (() => {
      const f = product(4);
      // Deleted rather than set to null: an absent field and a null one (the next case) must come
      // back as different things.
      delete f.url;
      delete f.discount;
      return f;
    })(),
  ],
  ["nulls", product(5, { url: nul, discount: nul, "second type": nul })],
  ["Arabic text with marks and quotes", product(6, { name: str('زيت «عافية» ١ لتر — "ممتاز"\n\u200f') })],
  [
    "unknown extra fields",
    product(7, {
      barcode: str("6221234567890"),
      tags: list(str("زيت"), int(3), dbl(0.5), nul, list()),
      extra: map({ a: int("9007199254740993"), b: map({}), "c d": bool(false) }),
      empty: { arrayValue: {} },
      seen: { timestampValue: "2026-12-20T10:00:00.123456Z" },
      odd: dbl(Number.NaN),
      tiny: dbl(5e-324),
      big: dbl(1e300),
      neg: dbl(-2.25),
    }),
  ],
  [
    "field order other than the others'",
    (() => {
      const f = product(8);
      const { id, ...rest } = f;
      // Objects keep the order in which keys were added, so `id` comes last here while it is first
      // in the other products.
      return { ...rest, id };
    })(),
  ],
  [
    "damaged: price as text",
    product(9, {
      "sell price1": str("عشرة"),
      "sell price2": str("عشرون"),
      "sell price3": str("ثلاثون"),
      "sell price4": str("أربعون"),
    }),
  ],
  [
    "damaged: no id",
    (() => {
      const f = product(10);
      delete f.id;
      return f;
    })(),
  ],
  ["hidden", product(11, { show: bool(false) })],
];

/**
 * Writes every case in one commit, under ids made from its index: c00 is "plain", c08 the price as
 * text, c09 the one without an id, c10 the hidden one. Inserting a case before these shifts the
 * ids the tests name.
 */
async function seed(): Promise<void> {
  await backend.ctx.store.commit(
    CASES.map(([, fields], i) => ({
      kind: "set" as const,
      path: productPath(`c${String(i).padStart(2, "0")}`),
      fields,
    })),
  );
}

/**
 * Signs in a new user and gives its customer record the price tier. Returns both the client's
 * services and a bare authorization header, so that a test can read the same catalogue through the
 * client and by plain fetch.
 */
async function shop(tier: string) {
  const { uid, services } = await backend.signedIn(testEmail("compact"));
  await seedCustomer(backend.ctx, uid, { price: str(tier) });
  const token = (await services.auth.idToken()) as string;
  return { services, auth: { authorization: `Bearer ${token}` } };
}

/**
 * `query` is appended after pageSize, so it is either empty or begins with "&".
 */
async function raw(auth: Record<string, string>, query: string, headers: Record<string, string> = {}) {
  return await fetch(`${backend.url}${URL_PATH}?pageSize=20000${query}`, {
    headers: { ...auth, ...headers },
  });
}

/** The products as the document protocol gives them, read as the client reads documents. */
async function byDocuments(auth: Record<string, string>): Promise<DocSnapshot[]> {
  // Takes one answer and follows no page token, so the pageSize in raw() must stay above the
  // number of products any test stores. No view is asked for, which is what gives the document
  // form.
  const body = (await (await raw(auth, "")).json()) as { documents: WireDocument[] };
  return body.documents.map((d) => snapshotOf(d.name.replace(/^.*?\/documents\//, ""), d));
}

/** What each snapshot holds but its read time (a compact page's snapshots make their fields when asked). */
function withoutReadTime(docs: readonly DocSnapshot[]) {
  return docs.map((d) => {
    const held: DocSnapshot = { path: d.path, id: d.id, exists: d.exists, fields: d.fields };
    // Times are copied only when present: toStrictEqual tells a key holding undefined from a
    // missing key.
    if (d.createTime !== undefined) held.createTime = d.createTime;
    if (d.updateTime !== undefined) held.updateTime = d.updateTime;
    return held;
  });
}

/**
 * Fills a new follower for each call and collects the paths of the documents it leaves out, so
 * that both forms can be compared on what they skip as well as on what they yield.
 */
function records(tier: string, docs: readonly DocSnapshot[]) {
  const skipped: string[] = [];
  const products = new CatalogueFollower(tier, (d) => skipped.push(d.path)).fill(docs);
  return { products, skipped };
}

describe("compact catalogue read", () => {
  it("gives the app the documents, values and records the document protocol gives", async () => {
    await seed();
    for (const tier of ["1", "2", "4"]) {
      const { services, auth } = await shop(tier);
      const compact = await services.store.list(productsCollection());
      const documents = await byDocuments(auth);
      expect(compact).toHaveLength(CASES.length);
      // Exactly, key order and -0/NaN included.
      expect(withoutReadTime(compact)).toStrictEqual(withoutReadTime(documents));
      // Both comparisons are needed: toStrictEqual does not look at key order, while JSON text
      // does but loses NaN and the sign of -0.
      expect(JSON.stringify(withoutReadTime(compact))).toBe(JSON.stringify(withoutReadTime(documents)));
      expect(compact.every((d) => d.readTime !== undefined)).toBe(true);
      const mine = records(tier, compact);
      expect(mine).toStrictEqual(records(tier, documents));
      // c08 has text in all four prices, so it is left out whatever the tier; c09 has no id.
      expect(mine.skipped).toEqual(expect.arrayContaining([productPath("c08"), productPath("c09")]));
      // The hidden product, id 11, still becomes a record.
      expect(mine.products.map((p) => p.id)).toEqual(expect.arrayContaining([1, 2, 6, 7, 8, 11]));
    }
  });

  it("sends a shop its own tier's price only, never another's or the cost", async () => {
    await seed();
    const { auth } = await shop("3");
    const page = (await (await raw(auth, `&view=${COMPACT_VIEW}`)).json()) as CompactPage;
    // Looks at the field names in the page as sent, before compactDocs turns them into documents,
    // so that a price sent but dropped in reading would still be caught.
    const names = new Set(page.groups.flatMap((g) => g.names));
    expect(names.has("sell price3")).toBe(true);
    for (const hidden of ["sell price1", "sell price2", "sell price4", "purchase price"])
      expect(names.has(hidden)).toBe(false);
    const docs = compactDocs(page);
    expect(docs.find((d) => d.id === "c00")?.fields["sell price3"]).toEqual(dbl(31));
  });

  it("answers 304 to a client holding the compact page, and a new page once a product changes", async () => {
    await seed();
    const { auth } = await shop("2");
    const first = await raw(auth, `&view=${COMPACT_VIEW}`);
    const etag = first.headers.get("etag") as string;
    const full = await raw(auth, "");
    expect(etag).toBeTruthy();
    // The two forms need different tags, or a client holding one could be told 304 when it asks
    // for the other.
    expect(full.headers.get("etag")).not.toBe(etag);
    expect((await raw(auth, `&view=${COMPACT_VIEW}`, { "if-none-match": etag })).status).toBe(304);
    // The compact text is a fraction of the documents' (uncompressed, as it is parsed).
    const compactBytes = (await first.arrayBuffer()).byteLength;
    const fullBytes = (await full.arrayBuffer()).byteLength;
    expect(compactBytes).toBeLessThan(fullBytes / 2);

    // Changes the price of this shop's own tier, from 21.5 to 99, so the change shows in the page
    // it is sent.
    await backend.ctx.store.update(productPath("c00"), { "sell price2": dbl(99) });
    const changed = await raw(auth, `&view=${COMPACT_VIEW}`, { "if-none-match": etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(etag);
    const docs = compactDocs((await changed.json()) as CompactPage);
    expect(docs.find((d) => d.id === "c00")?.fields["sell price2"]).toEqual(dbl(99));
  });

  it("reads a catalogue of more pages than one from one answer, the documents and records the document protocol gives", async () => {
    const ids = Array.from({ length: 6_200 }, (_, i) => i + 1);
    // Seven commits: six of 1,000 products and a last one of 200.
    for (let k = 0; k < ids.length; k += 1000)
      await backend.ctx.store.commit(
        ids.slice(k, k + 1000).map((i) => ({
          kind: "set" as const,
          path: productPath(`m${String(i).padStart(5, "0")}`),
          fields: product(i, { discount: dbl(i % 7 === 0 ? 1.5 : 0) }),
        })),
      );
    const { services, auth } = await shop("3");
    // Pages of 5,000 (the client asks for 2,000): this catalogue comes as more than one, in one answer.
    const answer = await fetch(`${backend.url}${URL_PATH}?pageSize=5000&view=${COMPACT_VIEW}&pages=all`, {
      headers: auth,
    });
    expect((await answer.text()).split("\n").length).toBeGreaterThan(1);
    const compact = await services.store.list(productsCollection());
    const documents = await byDocuments(auth);
    // This test writes exactly 6,200 itself, so the strict bound counts on products seeded by the
    // earlier tests still being there.
    expect(compact.length).toBeGreaterThan(6_200);
    expect(withoutReadTime(compact)).toStrictEqual(withoutReadTime(documents));
    expect(records("3", compact)).toStrictEqual(records("3", documents));
  });

  it("refuses a view it does not know, in the store's error shape", async () => {
    const { auth } = await shop("2");
    const res = await raw(auth, "&view=everything");
    // Read by plain fetch, since the client's own send() turns such a status into a thrown
    // ServiceError.
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe("INVALID_ARGUMENT");
  });
});
