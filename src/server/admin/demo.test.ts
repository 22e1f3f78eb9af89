/*
 * Seeds a running test server with the demo data and checks the result: catalogue documents,
 * served pictures, and accounts that can sign in. One server is started and seeded once before the
 * tests and shared by them, and `lines`, the text seedDemo returns, is where the account tests get
 * the passwords. Documents are read through the store, pictures over HTTP. Tests that need another
 * size, a second seeding or PostgreSQL start their own server and remove it in a finally. The
 * PostgreSQL test compares itself with the shared server, so no test may change the shared
 * catalogue.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shopBooks } from "../../../tests/support/books.ts";
import { type Running, signIn, startTestServer } from "../../../tests/support/identity.ts";
import type { Fields, Value } from "../../domain/value.ts";
import { findAccountByEmail } from "../auth/accounts.ts";
import { seedCatalogue, seedDemo } from "./demo.ts";

/**
 * Must equal the categories' `np` values exactly; both sides are sorted before comparing, so the
 * order here is free.
 */
const ROUTE_KEYS = [
  "_3lb",
  "_3sir",
  "baskot",
  "bkoliat",
  "ghaz",
  "krmsh",
  "lbn",
  "mkarona",
  "monzf",
  "sokhn",
  "taka",
  "zeet",
];
const CUSTOMERS = "data/العملاء/بيانات العملاء";

let server: Running;
let lines: string[];
beforeAll(async () => {
  server = await startTestServer({ adminEmail: "norvane.admin@gmail.com", emailSuffix: "@gmail.com" });
  // The outer parentheses are required: a statement starting with `{` would be read as a block,
  // not as an assignment to the existing `lines`.
  ({ lines } = await seedDemo(server.ctx));
});
afterAll(async () => {
  await server.stop();
  server.remove();
});

/**
 * A Value is an object whose single key names its type, so { doubleValue: 5 } gives "doubleValue".
 * A field that is not there gives "absent", which keeps it apart from a stored nullValue.
 */
const kind = (v: Value | undefined) => (v ? Object.keys(v)[0] : "absent");
const text = (v: Value | undefined) => (v as { stringValue: string }).stringValue;
/**
 * Follows nextPageToken until there is none, since one call returns one page: 2000 products at
 * 1000 a page take at least two.
 */
async function listAll(on: Running, collection: string) {
  const docs = [];
  let pageToken: string | undefined;
  do {
    const page = await on.ctx.store.list(collection, { pageSize: 1000, pageToken });
    docs.push(...page.docs);
    pageToken = page.nextPageToken;
  } while (pageToken);
  return docs;
}
const list = async (collection: string) => await listAll(server, collection);

async function fetchFile(url: string) {
  const res = await fetch(`${server.url}${url}`);
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    cache: res.headers.get("cache-control"),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** Format and width of a served picture, as the bitmap itself says. */
async function pictureOf(body: Buffer) {
  const { default: sharp } = await import("sharp");
  const { format, width } = await sharp(body).metadata();
  return { format, width };
}

describe("demo catalogue", () => {
  it("has the twelve categories under the route keys, each with a name and a served picture", async () => {
    const cats = await list("prod");
    expect(cats.map((d) => text(d.fields.np)).sort()).toEqual([...ROUTE_KEYS].sort());
    // Pictures are kept as base64 text because a Set compares Buffers by identity, and two equal
    // pictures would count as two.
    const pictures = new Set<string>();
    for (const c of cats) {
      expect(Object.keys(c.fields).sort()).toEqual(["name", "np", "url"]);
      expect(text(c.fields.name)).toMatch(/^[\u0600-\u06FF ]+$/);
      const pic = await fetchFile(text(c.fields.url));
      expect(pic.status).toBe(200);
      // A bitmap sized for a tile, as a real photo would be, each drawn with its own name.
      expect(pic.type).toBe("image/webp");
      // The category drawing is 400 wide and is widened to the 480 minimum before it is stored.
      expect(await pictureOf(pic.body)).toEqual({ format: "webp", width: 480 });
      pictures.add(pic.body.toString("base64"));
    }
    expect(pictures.size).toBe(cats.length);
  });

  it("has at least 120 products with every field in its stored type, some discounted and some hidden", async () => {
    const products = await list("المنتجات");
    expect(products.length).toBeGreaterThanOrEqual(120);
    const categoryNames = new Set((await list("prod")).map((c) => text(c.fields.name)));
    const doubles = [
      "sell price1",
      "sell price2",
      "sell price3",
      "sell price4",
      "discount",
      "maxqunt",
      "type quantity",
      "purchase price",
      "stockedquantity",
    ];
    const ids = new Set<string>();
    for (const p of products) {
      const f: Fields = p.fields;
      // The whole set of names is compared, 7 plus the 9 doubles, so an extra field fails as
      // surely as a missing one.
      expect(Object.keys(f).sort()).toEqual(
        ["id", "name", "url", "product type", "second type", "show", "collection", ...doubles].sort(),
      );
      expect(kind(f.id)).toBe("integerValue");
      ids.add((f.id as { integerValue: string }).integerValue);
      for (const d of doubles) expect(kind(f[d]), `${d} of ${p.path}`).toBe("doubleValue");
      for (const t of ["name", "url", "product type", "second type", "collection"])
        expect(kind(f[t])).toBe("stringValue");
      // `show` may be true, false or null; further down at least one null and one false are
      // required, so that both cases occur in the demo data.
      expect(["booleanValue", "nullValue"]).toContain(kind(f.show));
      expect(categoryNames.has(text(f.collection))).toBe(true);
      const price = (k: string) => (f[k] as { doubleValue: number }).doubleValue;
      // Strict on one side only: a discount equal to sell price4 fails, while a sell price1 equal
      // to the purchase price passes.
      expect(price("sell price4")).toBeGreaterThan(price("discount"));
      expect(price("sell price1")).toBeGreaterThanOrEqual(price("purchase price"));
    }
    expect(ids.size).toBe(products.length);
    const shows = products.map((p) => p.fields.show);
    expect(shows.some((s) => kind(s) === "nullValue")).toBe(true);
    expect(shows.some((s) => (s as { booleanValue?: boolean }).booleanValue === false)).toBe(true);
    expect(
      products.filter((p) => (p.fields.discount as { doubleValue: number }).doubleValue > 0).length,
    ).toBeGreaterThan(5);
    // Every category page has products to show.
    for (const name of categoryNames)
      expect(products.some((p) => text(p.fields.collection) === name)).toBe(true);
    const some = await fetchFile(text(products[17].fields.url));
    expect(some.status).toBe(200);
    expect(await pictureOf(some.body)).toEqual({ format: "webp", width: 480 });
  });

  it("has the banner with six served pictures and the settings documents", async () => {
    const banner = (await server.ctx.store.get("homePageImages/rFtkp1ijf9C9b4Pel4OI"))!;
    expect(Object.keys(banner.fields).sort()).toEqual(["url1", "url2", "url3", "url4", "url5", "url6"]);
    for (const v of Object.values(banner.fields)) expect((await fetchFile(text(v))).status).toBe(200);
    expect((await server.ctx.store.get("settings/app_status"))!.fields).toEqual({
      isUpdateRequired: { booleanValue: false },
    });
    expect((await server.ctx.store.get("settings/token"))!.fields).toEqual({ token: { stringValue: "" } });
    const photo = (await server.ctx.store.get("settings/allproductsphoto"))!.fields;
    expect(Object.keys(photo)).toEqual(["photo"]);
    expect((await fetchFile(text(photo.photo))).status).toBe(200);
  });

  it("makes a catalogue of any size for benchmarks", async () => {
    // A server of its own: 2000 more products in the shared one would upset the comparison with
    // PostgreSQL below.
    const own = await startTestServer();
    try {
      expect(await seedCatalogue(own.ctx, { products: 2000 })).toEqual({ products: 2000 });
      const products = await listAll(own, "المنتجات");
      expect(products).toHaveLength(2000);
      expect(new Set(products.map((p) => (p.fields.id as { integerValue: string }).integerValue)).size).toBe(
        2000,
      );
      expect(new Set(products.map((p) => text(p.fields.name))).size).toBe(2000);
    } finally {
      await own.stop();
      own.remove();
    }
  });
});

describe("demo accounts", () => {
  // A function because the describe body runs before beforeAll, when `lines` is still undefined. A
  // line such as `  Shop: NAME  password: PW` yields role, e-mail and password; lines of another
  // form give null and are dropped.
  const credentials = () =>
    lines
      .map((l) => /^\s+(.+?): (\S+)\s+password: (\S+)$/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .map(([, role, email, password]) => ({ role, email, password }));

  it("prints the three sign-in details once and keeps them in an owner-only file", () => {
    expect(credentials().map((c) => c.email)).toEqual([
      "norvane.admin@gmail.com",
      "norvane.shop1@gmail.com",
      "norvane.shop2@gmail.com",
    ]);
    const file = join(server.dataDir, "demo-accounts.txt");
    expect(readFileSync(file, "utf8")).toBe(`${lines.join("\n")}\n`);
    // The mask drops the file-type bits: a regular file's 0o100600 leaves 0o600, read and write
    // for its owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("makes random passwords that sign in", async () => {
    for (const c of credentials()) {
      expect(c.password).toMatch(/^[A-Za-z0-9]{12}$/);
      const answer = await signIn(server.url, c.email, c.password);
      expect(answer.status).toBe(200);
      const principal = await server.ctx.auth.verifyIdToken(answer.body.idToken);
      expect(principal.emailVerified).toBe(true);
      expect(principal.admin).toBe(c.email === "norvane.admin@gmail.com");
    }
    const other = await startTestServer();
    try {
      const { lines: again } = await seedDemo(other.ctx);
      const passwords = (ls: string[]) => ls.flatMap((l) => /password: (\S+)$/.exec(l)?.[1] ?? []);
      // Checked first, because with no passwords found the loop after it would pass without
      // comparing anything.
      expect(passwords(again)).toHaveLength(3);
      for (const p of passwords(again)) expect(passwords(lines)).not.toContain(p);
    } finally {
      await other.stop();
      other.remove();
    }
  });

  it.each([
    ["norvane.shop1@gmail.com", "2"],
    ["norvane.shop2@gmail.com", "0"],
    ["norvane.admin@gmail.com", "1"],
  ])("gives %s a customer document at tier %s and an empty cart", async (email, tier) => {
    // The uid is not known beforehand, so the account is looked up by e-mail to build the
    // document's path.
    const account = (await findAccountByEmail(server.ctx.db, email))!;
    const doc = (await server.ctx.store.get(`${CUSTOMERS}/${account.uid}`))!;
    expect(Object.keys(doc.fields).sort()).toEqual(
      [
        "userid",
        "stay",
        "left",
        "sellprice",
        "allstay",
        "price",
        "name",
        "address",
        "phone",
        "verfied",
        "token",
      ].sort(),
    );
    // toMatchObject checks only the fields named here; that no other field exists is settled by
    // the key list above.
    expect(doc.fields).toMatchObject({
      userid: { stringValue: account.uid },
      price: { stringValue: tier },
      verfied: { booleanValue: true },
      token: { stringValue: "" },
      sellprice: { doubleValue: 500 },
    });
    for (const k of ["stay", "left", "allstay"]) expect(kind(doc.fields[k])).toBe("doubleValue");
    // Its balance is what its account lines add up to, as every later change keeps it.
    const books = await shopBooks(server.ctx.store, account.uid);
    expect(books.balance).toBe(books.lines);
    expect((await server.ctx.store.get(`${CUSTOMERS}/${account.uid}/السلة/cart`))!.fields).toEqual({
      done: { booleanValue: true },
    });
  });
});

describe("the pictures route", () => {
  it("lets pictures be cached and never runs what they contain", async () => {
    const pic = await fetchFile("/files/categories/all.webp");
    // 3600 seconds is the one-hour limit; the year given to uploaded pictures, max-age=31536000,
    // does not match this pattern.
    expect(pic.cache).toMatch(/max-age=3600/);
    const res = await fetch(`${server.url}/files/categories/all.webp`);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  // fetch resolves plain `..` and `%2e%2e` segments itself, so the first two arrive as
  // /store.sqlite. A segment with `%2f` in it is left as written, so those reach the server with
  // the climb still inside. The last two ask for a dot-file and for a folder listing.
  it.each([
    "/files/../store.sqlite",
    "/files/%2e%2e/store.sqlite",
    "/files/..%2fstore.sqlite",
    "/files/%2e%2e%2fauth-signing-key.json",
    "/files/categories/..%2f..%2fauth-signing-key.json",
    "/files/.secret",
    "/files/products/",
  ])("serves nothing outside the pictures folder: %s", async (path) => {
    // The file must exist, or a 404 for a missing file would pass as a refusal.
    writeFileSync(join(server.dataDir, "files", ".secret"), "hidden");
    const res = await fetch(`${server.url}${path}`);
    const body = await res.text();
    expect(res.status).toBeGreaterThanOrEqual(400);
    // An SQLite file begins with this text, so finding it would mean the database was served,
    // whatever the status.
    expect(body).not.toContain("SQLite format");
    expect(body).not.toContain("jwk");
    expect(body).not.toContain("hidden");
  });
});

describe("the demo on PostgreSQL", () => {
  it("makes the same catalogue and pictures as on the data folder, and accounts that sign in", async () => {
    const { freshPgDatabase, pgTestUrl } = await import("../../../tests/support/pg-cluster.ts");
    const pg = await startTestServer({
      adminEmail: "norvane.admin@gmail.com",
      databaseUrl: await freshPgDatabase(pgTestUrl(), "demo"),
    });
    try {
      const { lines: pgLines } = await seedDemo(pg.ctx);
      for (const collection of ["prod", "المنتجات", "homePageImages"]) {
        const fieldsOf = async (on: Running) =>
          (await listAll(on, collection)).map((d) => [d.path, d.fields] as const);
        // Paths and fields are compared in listing order, so seeding must produce the same
        // document ids and values on both databases.
        expect(await fieldsOf(pg)).toEqual(await fieldsOf(server));
      }
      const [category] = await listAll(pg, "prod");
      const url = text(category.fields.url);
      // Fetched directly because fetchFile asks the shared server; the same address must give the
      // same bytes from both.
      const picture = await fetch(`${pg.url}${url}`);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual((await fetchFile(url)).body);
      const accounts = pgLines.flatMap((l) => {
        const m = /: (\S+@\S+)\s+password: (\S+)$/.exec(l);
        return m ? [{ email: m[1], password: m[2] }] : [];
      });
      expect(accounts.map((a) => a.email)).toEqual([
        "norvane.admin@gmail.com",
        "norvane.shop1@gmail.com",
        "norvane.shop2@gmail.com",
      ]);
      for (const a of accounts) expect((await signIn(pg.url, a.email, a.password)).status).toBe(200);
    } finally {
      await pg.stop();
      pg.remove();
    }
  });
});
