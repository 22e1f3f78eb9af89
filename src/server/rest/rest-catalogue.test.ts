// The catalogue's pages over REST: one ETag per page and view, 304 for a client holding the page,
// a new page (and ETag) after any change to the collection, large pages, and compressed answers
// that are the same bytes.
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activeCustomer } from "../../../tests/support/client-backend.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { dbl as d, str as s } from "../../../tests/support/values.ts";
import { categoryPath, customerPath, productPath, productsCollection } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
/**
 * Encoded as a single segment, which fits because the products' collection name holds no slash.
 */
const PRODUCTS = `${ROOT}/${encodeURIComponent(productsCollection())}`;

let built: TestApp;
/**
 * Counts the shops made so far, across all tests, so that each gets an email of its own.
 */
let n = 0;

/**
 * Every price depends on both the product and the tier, so a wrong tier or a wrong document shows
 * up: product 7 sells at 17, 27, 37 and 47, and costs 12.
 */
function product(i: number): Fields {
  return {
    id: { integerValue: String(i) },
    name: s(`صنف رقم ${i}`),
    url: s(`/files/p${i}.webp`),
    "sell price1": d(10 + i),
    "sell price2": d(20 + i),
    "sell price3": d(30 + i),
    "sell price4": d(40 + i),
    discount: d(0),
    maxqunt: d(10),
    "product type": s("كرتونة"),
    "second type": s("علبة"),
    "type quantity": d(12),
    show: { booleanValue: true },
    collection: s("بقالة"),
    "purchase price": d(5 + i),
    stockedquantity: d(100),
  };
}

/**
 * Enough for three pages of a thousand (1,000, 1,000 and 500), and well under the 20,000 that one
 * page may hold.
 */
const COUNT = 2_500;
beforeAll(async () => {
  built = await testApp();
  const ids = Array.from({ length: COUNT }, (_, i) => i + 1);
  // Five commits of 500 products each. Ids are padded to five digits, as in p00007, so that their
  // order as strings is also their order as numbers.
  for (let k = 0; k < ids.length; k += 500)
    await built.ctx.store.commit(
      ids.slice(k, k + 500).map((i) => ({
        kind: "set" as const,
        path: productPath(`p${String(i).padStart(5, "0")}`),
        fields: product(i),
      })),
    );
});
afterAll(async () => {
  await built.close();
});

/** A shop of this tier; its bearer header. */
async function shop(tier: string): Promise<Record<string, string>> {
  n += 1;
  const email = `catalogue.pages${n}@gmail.com`;
  const password = "kalima-sirr-1";
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified: true });
  // The tier is the customer document's price, a string; it decides which view of the catalogue
  // the shop is sent.
  await built.ctx.store.set(customerPath(uid), activeCustomer(uid, { price: s(tier) }));
  // Signing in through the server's own route yields a token that the REST routes accept.
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x",
    payload: { email, password, returnSecureToken: true },
  });
  return { authorization: `Bearer ${res.json().idToken as string}` };
}

/**
 * The body is kept as raw bytes, since some answers are compressed and others are compared byte by
 * byte.
 */
async function get(url: string, headers: Record<string, string>) {
  const res = await built.app.inject({ method: "GET", url, headers });
  return { status: res.statusCode, etag: res.headers.etag as string | undefined, body: res.rawPayload, res };
}

describe("catalogue pages", () => {
  it("answers 304 to a client holding the page, per tier, until the collection changes", async () => {
    const two = await shop("2");
    const otherTwo = await shop("2");
    const three = await shop("3");
    const first = await get(PRODUCTS, two);
    expect(first.status).toBe(200);
    expect(first.etag).toMatch(/^"[\w-]+"$/);
    expect(first.res.headers["cache-control"]).toBe("private, no-cache");

    // The ETag is a hash of the page's text. Two shops of tier 2 are sent the same text and so
    // share it, while tier 3 has other prices and gets a full answer to tier 2's ETag.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ["the same shop holding the page", two, first.etag, 304],
      ["another shop of the same tier", otherTwo, first.etag, 304],
      ["a shop of another tier (other prices)", three, first.etag, 200],
      ["a client holding an older page", two, '"older"', 200],
      ["a client holding nothing", two, undefined, 200],
    ];
    for (const [who, headers, etag, status] of cases) {
      const answer = await get(PRODUCTS, etag ? { ...headers, "if-none-match": etag } : headers);
      // Comparing an object that includes who makes a failure name its case.
      expect({ who, status: answer.status }).toEqual({ who, status });
      if (status === 304) expect(answer.body.length).toBe(0);
    }

    // Another collection changing leaves the products' page as it was.
    await built.ctx.store.set(categoryPath("c1"), { name: s("بقالة"), np: s("cans"), url: s("/c.webp") });
    // The cache counts versions per collection, so this write leaves the products' version alone.
    // A page made again from unchanged documents would have the same hash, and so answer 304 as
    // well.
    expect((await get(PRODUCTS, { ...two, "if-none-match": first.etag! })).status).toBe(304);

    // A product changing drops the page: the next read is the new one, with the new price.
    await built.ctx.store.update(productPath("p00007"), { "sell price2": d(777) });
    const changed = await get(PRODUCTS, { ...two, "if-none-match": first.etag! });
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(first.etag);
    // A document's name is its full resource path, so it is found by its ending.
    const seven = (
      JSON.parse(changed.body.toString()) as { documents: { name: string; fields: Fields }[] }
    ).documents.find((x) => x.name.endsWith("/p00007"));
    expect(seven?.fields["sell price2"]).toEqual(d(777));
  });

  it("sends the whole catalogue in one page, the same documents as pages of a thousand, compressed to the same bytes", async () => {
    const two = await shop("2");
    const whole = await get(`${PRODUCTS}?pageSize=20000`, two);
    const docs = JSON.parse(whole.body.toString()) as {
      documents: { name: string }[];
      nextPageToken?: string;
    };
    expect(docs.documents).toHaveLength(COUNT);
    // A token is sent only when more documents follow, so its absence shows that the collection
    // was read to its end.
    expect(docs.nextPageToken).toBeUndefined();

    const paged: { name: string }[] = [];
    let token = "";
    // The first request carries no token and each later one the token of the page before. The
    // third page, of 500, brings none, which ends the loop.
    do {
      const page = await get(`${PRODUCTS}?pageSize=1000${token ? `&pageToken=${token}` : ""}`, two);
      const body = JSON.parse(page.body.toString()) as {
        documents: { name: string }[];
        nextPageToken?: string;
      };
      paged.push(...body.documents);
      token = body.nextPageToken ?? "";
    } while (token);
    // Order counts here as well as content: the pages joined must be the same list, with no
    // product repeated or skipped at a cut.
    expect(paged).toEqual(docs.documents);

    for (const [encoding, decode] of [
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
    ] as const) {
      const packed = await get(`${PRODUCTS}?pageSize=20000`, { ...two, "accept-encoding": encoding });
      expect(packed.res.headers["content-encoding"]).toBe(encoding);
      // The hash is taken before compression, so a client may revalidate with one ETag whichever
      // encoding it was sent.
      expect(packed.etag).toBe(whole.etag);
      expect(decode(packed.body).equals(whole.body)).toBe(true);
    }
  });

  it("sends every compact page in one answer, a page per line, the pages asked one by one; 304 until a change", async () => {
    const two = await shop("2");
    // The answer holds all pages only while the page size is at least PART_MAX; below that, the
    // route ignores pages=all and sends a single page as plain JSON.
    const url = `${PRODUCTS}?pageSize=1000&view=compact&pages=all`;
    const all = await get(url, two);
    expect(all.status).toBe(200);
    expect(all.res.headers["content-type"]).toBe("application/x-ndjson; charset=utf-8");
    const lines = all.body.toString().split("\n");
    const paged: string[] = [];
    let token = "";
    do {
      const page = await get(
        `${PRODUCTS}?pageSize=1000&view=compact${token ? `&pageToken=${token}` : ""}`,
        two,
      );
      paged.push(page.body.toString());
      token = (JSON.parse(page.body.toString()) as { nextPageToken?: string }).nextPageToken ?? "";
    } while (token);
    // With a single page the comparison would say little, and the first page would have no token
    // to go on from.
    expect(paged.length).toBeGreaterThan(1);
    // Compared as text, so each line must match its page exactly, including the token that leads
    // to the next.
    expect(lines).toEqual(paged);
    // From a page on: the rest of them.
    const second = JSON.parse(paged[0]) as { nextPageToken: string };
    // The first page's token starts the answer at the second page, so only the first line is
    // missing.
    expect((await get(`${url}&pageToken=${second.nextPageToken}`, two)).body.toString().split("\n")).toEqual(
      paged.slice(1),
    );

    const packed = await get(url, { ...two, "accept-encoding": "br" });
    expect(packed.etag).toBe(all.etag);
    expect(brotliDecompressSync(packed.body).equals(all.body)).toBe(true);
    expect((await get(url, { ...two, "if-none-match": all.etag! })).status).toBe(304);

    // The 2,400th product lies beyond the first page of at most 1,000, so this changes a later
    // line. The ETag covers the whole answer, so the one held no longer matches.
    await built.ctx.store.update(productPath("p02400"), { "sell price2": d(2424) });
    const changed = await get(url, { ...two, "if-none-match": all.etag! });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain("2424");
    // An update adds no product, so the number of pages stays the same.
    expect(changed.body.toString().split("\n")).toHaveLength(lines.length);
  });
});
