// The compact catalogue pages made from kept parts: after every kind of change the pages hold exactly
// the store's documents as the view sends them, in the same bytes as the page made whole from them;
// a change remakes only the page that holds it; a server that kept nothing (another process) cuts
// the same pages; a second view keeps the first one's pages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dbl as d, str as s } from "../../../tests/support/values.ts";
import { type CompactPage, compactDocs, compactPageText, compactPiece } from "../../domain/compact-docs.ts";
import { tierField } from "../../domain/records.ts";
import { productPath, productsCollection } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocStore, StoredDoc } from "../context.ts";
import { openDatabase } from "../db.ts";
import { type Sight, viewDoc } from "../rules/shop-view.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { CatalogueParts, endsPart, PART_MAX, tokenAfter } from "./catalogue-parts.ts";

const PRODUCTS = productsCollection();
/**
 * Must not be below PART_MAX: the first part of a page is taken whatever its length, so a smaller
 * size could be exceeded by one part alone.
 */
const PAGE = 2_000;
/**
 * Each constant serves twice: as the view a shop reads through, and as the field name looked up in
 * what that view sends.
 */
const TWO = tierField("2");
const THREE = tierField("3");

/**
 * Every price column gets its own offset, so a value in the wrong column shows: product(3) has 13,
 * 23, 33 and 43 as sell prices and 8 as purchase price.
 */
function product(i: number): Fields {
  return {
    id: { integerValue: String(i) },
    name: s(`صنف رقم ${i}`),
    "sell price1": d(10 + i),
    "sell price2": d(20 + i),
    "sell price3": d(30 + i),
    "sell price4": d(40 + i),
    "purchase price": d(5 + i),
    show: { booleanValue: i % 5 !== 0 },
  };
}

/** A verified shop whose Sight shows products through this view. */
const shopWith = (view: string): Sight => ({
  caller: { uid: "shop", email: "shop@gmail.com", emailVerified: true, admin: false, role: null },
  view,
});

let dir: string;
let db: Database.Database;
/**
 * The closures in `changes` are built when the module loads, before this is set; they read it only
 * when run, after beforeEach has assigned it.
 */
let store: DocStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "parts-"));
  ({ db } = openDatabase(dir));
  store = openSqliteStore(db);
});
afterEach(async () => {
  // The store goes first because it works on the database, and the database before its folder,
  // since some systems refuse to remove open files.
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function fill(ids: string[]): Promise<void> {
  // Commits of at most 1,000 writes; k + j is the position in the whole list, so products keep
  // distinct numbers across commits. An empty list commits nothing.
  for (let k = 0; k < ids.length; k += 1000)
    await store.commit(
      ids
        .slice(k, k + 1000)
        .map((id, j) => ({ kind: "set" as const, path: productPath(id), fields: product(k + j) })),
    );
}

/**
 * Reads through the store's own paging, not through the kept parts, so the expected documents
 * don't depend on the code under test.
 */
async function allDocs(): Promise<StoredDoc[]> {
  const out: StoredDoc[] = [];
  let pageToken: string | undefined;
  do {
    const page = await store.list(PRODUCTS, { pageToken });
    out.push(...page.docs);
    pageToken = page.nextPageToken;
  } while (pageToken);
  return out;
}

/** Every page in order, as the app walks them. */
async function walk(parts: CatalogueParts, view: string) {
  const pages: { text: string; etag: string }[] = [];
  let token: string | undefined;
  for (;;) {
    const page = await parts.page(PRODUCTS, shopWith(view), PAGE, token);
    // The object page() returned is pushed as it is, not copied, which lets the tests below tell a
    // kept page from an equal one made again.
    pages.push(page);
    token = (JSON.parse(page.text) as CompactPage).nextPageToken;
    if (!token) return pages;
  }
}

/** The pages hold the store's documents as the view sends them, each page the same bytes as made whole. */
async function expectPagesMatchStore(pages: { text: string }[], view: string): Promise<void> {
  const docs = (await allDocs()).map((doc) => viewDoc(doc, view));
  let at = 0;
  for (const [k, page] of pages.entries()) {
    const body = JSON.parse(page.text) as CompactPage;
    // `of` has one entry per document whatever group it is in, so its length is the page's
    // document count.
    const count = body.of.length;
    expect(count).toBeLessThanOrEqual(PAGE);
    const mine = docs.slice(at, at + count);
    at += count;
    const pieces = mine.map((doc) =>
      compactPiece(doc.path.slice(PRODUCTS.length + 1), doc.fields, doc.createTime, doc.updateTime),
    );
    // A page's token names its own last document. An empty collection gives a single empty page,
    // which takes the undefined branch and never looks for a last document.
    const next =
      k < pages.length - 1 ? tokenAfter(mine[mine.length - 1].path.slice(PRODUCTS.length + 1)) : undefined;
    expect(page.text).toBe(compactPageText(pieces, next));
  }
  // Slicing past the end raises nothing, so this is what catches documents missing after the last
  // page.
  expect(at).toBe(docs.length);
  // And read back, the documents the store holds.
  const read = pages.flatMap((p) => compactDocs(JSON.parse(p.text) as CompactPage));
  expect(read.map((x) => x.id)).toEqual(docs.map((x) => x.path.slice(PRODUCTS.length + 1)));
}

/**
 * Zero-padding makes text order agree with number order; without it p10 would sort before p2.
 */
const padded = (i: number) => `p${String(i).padStart(5, "0")}`;

/** Ids in order, none of which ends a part by itself: every part is cut at PART_MAX documents. */
function idsWithoutEnds(count: number): string[] {
  const out: string[] = [];
  // Ids whose hash ends a part are skipped, so 4,500 ids are cut after 1,000, 2,000, 3,000 and
  // 4,000; deleting an early one shifts all of these cuts by one document.
  for (let i = 0; out.length < count; i++) if (!endsPart(padded(i))) out.push(padded(i));
  return out;
}

/**
 * Even numbers only, p00002 to p10000, leaving the odd ids free for inserts: p00011 falls between
 * p00010 and p00012.
 */
const natural = Array.from({ length: 5_000 }, (_, i) => padded(i * 2 + 2));
/**
 * Deleting this id removes a cut, so the run before it continues into the documents that followed.
 */
const firstEnd = natural.find(endsPart) as string;

type Change = (ids: string[]) => Promise<void>;
const changes: [string, string[], Change][] = [
  [
    "a price edit in the first page",
    natural,
    (ids) => store.update(productPath(ids[10]), { "sell price2": d(1) }).then(),
  ],
  [
    "a price edit in the last page",
    natural,
    (ids) => store.update(productPath(ids[4_990]), { "sell price2": d(2) }).then(),
  ],
  ["a new product between two", natural, () => store.set(productPath("p00011"), product(11)).then()],
  ["a new product after the last", natural, () => store.set(productPath("p99999"), product(9)).then()],
  ["a new product before the first", natural, () => store.set(productPath("a"), product(1)).then()],
  [
    "the delete of a part's last product",
    natural,
    () => store.commit([{ kind: "delete", path: productPath(firstEnd) }]).then(),
  ],
  [
    "the delete of the last product",
    natural,
    (ids) => store.commit([{ kind: "delete", path: productPath(ids[ids.length - 1]) }]).then(),
  ],
  [
    "a restore with the stored times and other fields (an import)",
    natural,
    async (ids) => {
      // Spreading the stored document keeps its path and times, so only the fields differ and a
      // page judged by update times alone would look unchanged.
      const before = (await store.get(productPath(ids[3_000]))) as StoredDoc;
      await store.restore([{ ...before, fields: { ...product(3), name: s("اسم من الملف") } }]);
    },
  ],
  [
    "a delete in a run cut by length (every later cut moves)",
    idsWithoutEnds(4_500),
    (ids) => store.commit([{ kind: "delete", path: productPath(ids[5]) }]).then(),
  ],
  [
    "deletes that let the next page's first part fit in the page before",
    natural,
    async (ids) => {
      // A separate instance finds where the first page ends, leaving the one under test untouched.
      const first = JSON.parse(
        (await new CatalogueParts(store).page(PRODUCTS, shopWith(TWO), PAGE, undefined)).text,
      ) as CompactPage;
      const room = PAGE - first.of.length;
      const from = ids.indexOf(ids[first.of.length - 1]) + 1;
      const end = ids.findIndex((id, i) => i >= from && endsPart(id));
      const next = ids.slice(from, end + 1);
      expect(next.length).toBeGreaterThan(room);
      // Say the first page holds 1,900 and the next part 300: room is 100, so 200 go and the 100
      // left, with the part's ending id among them, fill the page to exactly 2,000.
      const gone = next.slice(0, next.length - room);
      await store.commit(gone.map((id) => ({ kind: "delete" as const, path: productPath(id) })));
    },
  ],
  [
    "many new products in one commit",
    natural,
    () =>
      store
        .commit(
          Array.from({ length: 1_500 }, (_, i) => ({
            kind: "set" as const,
            path: productPath(`p${String(i * 6 + 1).padStart(5, "0")}`),
            fields: product(i),
          })),
        )
        .then(),
  ],
];

describe("compact catalogue pages from kept parts", () => {
  it.each(changes)(
    "after %s, the pages are the store's documents, cut as a fresh server cuts them",
    async (_, ids, change) => {
      await fill(ids);
      const parts = new CatalogueParts(store);
      // This walk fills the kept parts and pages; without it the walk after the change would have
      // nothing stale to serve.
      const before = await walk(parts, TWO);
      await expectPagesMatchStore(before, TWO);
      await change(ids);
      const after = await walk(parts, TWO);
      await expectPagesMatchStore(after, TWO);
      const fresh = await walk(new CatalogueParts(store), TWO);
      expect(after.map((p) => p.etag)).toEqual(fresh.map((p) => p.etag));
      // Guards against a change that changes nothing, which would pass the checks above.
      // `before[k]` may be undefined when the change adds a page.
      expect(after.some((p, k) => p.etag !== before[k]?.etag)).toBe(true);
    },
  );

  it("remakes only the page that holds the change, and keeps another view's pages", async () => {
    await fill(natural);
    const parts = new CatalogueParts(store);
    const two = await walk(parts, TWO);
    const three = await walk(parts, THREE);
    expect(two.length).toBeGreaterThan(2);
    // The second view's reads kept the first one's pages.
    expect(await walk(parts, TWO)).toEqual(two);
    // Identity, not equality: a page remade with the same text would pass the check above but fail
    // here.
    for (const [k, page] of two.entries()) expect((await walk(parts, TWO))[k]).toBe(page);

    // p09996, in the last page. Pages carry each document's update time, so both views' last pages
    // must change, whichever price they show.
    await store.update(productPath(natural[natural.length - 3]), { "sell price3": d(5) });
    const twoAfter = await walk(parts, TWO);
    const threeAfter = await walk(parts, THREE);
    const last = two.length - 1;
    for (const [k, page] of two.entries()) {
      if (k === last) expect(twoAfter[k].etag).not.toBe(page.etag);
      else expect(twoAfter[k]).toBe(page);
    }
    expect(threeAfter.slice(0, last)).toEqual(three.slice(0, last));
    expect(threeAfter[last].etag).not.toBe(three[last].etag);
    const shown = compactDocs(JSON.parse(threeAfter[last].text) as CompactPage).find(
      (x) => x.id === natural[natural.length - 3],
    );
    expect(shown?.fields[THREE]).toEqual(d(5));
    // The edited price must arrive without the other tier's price or the purchase price.
    expect(Object.keys(shown?.fields ?? {})).not.toContain(TWO);
    expect(Object.keys(shown?.fields ?? {})).not.toContain("purchase price");
    await expectPagesMatchStore(threeAfter, THREE);
  });

  // Edge sizes: no documents still gives one page, and 2,000 reaches the limit without passing it,
  // as a page is cut only when the next part would exceed its size.
  it.each([
    ["an empty collection", []],
    ["fewer products than a part", natural.slice(0, 10)],
    ["exactly one page's worth", natural.slice(0, PAGE)],
  ])("reads %s", async (_, ids) => {
    await fill(ids);
    const pages = await walk(new CatalogueParts(store), TWO);
    await expectPagesMatchStore(pages, TWO);
    expect(PART_MAX).toBeLessThanOrEqual(PAGE);
  });
});
