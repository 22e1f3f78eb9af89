// Demo data for a fresh data folder: the catalogue with our own pictures, banners and settings, an
// administrator and two customers (one active, one waiting). Passwords are made here at random and
// shown once; they are also written to <dataDir>/demo-accounts.txt, readable only by its owner.
import { randomInt } from "node:crypto";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  accountOperationDoc,
  allProductsPhotoDoc,
  appStatusDoc,
  bannerDoc,
  categoryDoc,
  newCustomerDoc,
  productDoc,
  tokenDoc,
} from "../../domain/builders.ts";
import { pathWriteProblems } from "../../domain/shapes.ts";
import {
  accountOperationPath,
  allProductsPhotoPath,
  appStatusPath,
  bannerPath,
  CartField,
  CustomerField,
  cartPath,
  categoryPath,
  customerPath,
  ProductField,
  productPath,
  tokenPath,
} from "../../domain/store-layout.ts";
import { booleanValue, doubleValue, type Fields, stringValue } from "../../domain/value.ts";
import { AuthApiError, createAccount } from "../auth/index.ts";
import type { ServerContext, Write, WriteChange } from "../context.ts";
import { DEMO_BANNERS, DEMO_CATEGORIES, type DemoCategory } from "./demo-catalogue.ts";
import { bannerSvg, categorySvg, productSvg, writePicture } from "./demo-pictures.ts";

/** Distinct product pictures; a larger catalogue reuses them. */
const PICTURES = 300;
const BATCH = 500;

/** Writes in batches; every document must pass its shape check, as the office's writes must. */
async function commitAll(ctx: ServerContext, writes: Write[]): Promise<void> {
  // A deletion leaves no document behind, so there is nothing to check. Otherwise the new fields
  // are judged beside the old ones (null when the document is new), and the error joins every
  // problem and names the path.
  const check = ({ write, before, after }: WriteChange) => {
    const problems = after ? pathWriteProblems(write.path, before?.fields ?? null, after.fields) : [];
    if (problems.length > 0) throw new Error(`demo document ${write.path}: ${problems.join("; ")}`);
  };
  // 1,200 writes go out as commits of 500, 500 and 200, one after another, so their order is kept.
  // When a later batch fails, those before it stay written. An empty list commits nothing.
  for (let i = 0; i < writes.length; i += BATCH)
    await ctx.store.commit(writes.slice(i, i + BATCH), { check });
}

/**
 * Rounds to the nearest half: 10.3 doubles to 20.6, rounds to 21 and gives 10.5.
 */
const halves = (x: number) => Math.round(x * 2) / 2;

export interface DemoProduct {
  docId: string;
  id: number;
  category: DemoCategory;
  fields: Fields;
}

/** The i-th product (0-based) of a catalogue of any size; the same every time. */
export function demoProduct(i: number, url: string): DemoProduct {
  const flat = DEMO_CATEGORIES.flatMap((category) => category.items.map((item) => ({ category, item })));
  // Past the end of the list the items start over, and round counts the restarts. With 200 items,
  // i = 450 picks index 50 in round 2: the name gets "(3)" and the purchase price rises by 2%.
  const { category, item } = flat[i % flat.length];
  const round = Math.floor(i / flat.length);
  const id = i + 1;
  const [name, basePrice] = item;
  const purchase = halves(basePrice * (1 + round * 0.01));
  // Works from the purchase price already rounded, then rounds again. A purchase price of 100
  // gives 112, 108, 106 and 104; at 5 the tiers nearly merge into 5.5, 5.5, 5.5 and 5.
  const price = (f: number) => halves(purchase * f);
  // Every sixth product, starting at i = 2, has a discount of 3% but at least 1: a purchase price
  // of 100 gives 3, while 20 gives 0.5, raised to 1.
  const discount = i % 6 === 2 ? Math.max(1, halves(purchase * 0.03)) : 0;
  // False at i = 7, 22, 37 and so on, null at 11, 34, 57 and so on, otherwise true. Where both
  // rules match, as at i = 172, false wins because it is tested first.
  const show = i % 15 === 7 ? false : i % 23 === 11 ? null : true;
  const [unit, inner, perUnit] = category.unit;
  return {
    docId: `p${String(id).padStart(5, "0")}`,
    id,
    category,
    fields: productDoc({
      id,
      name: round ? `${name} (${round + 1})` : name,
      url,
      prices: [price(1.12), price(1.08), price(1.06), price(1.04)],
      discount,
      maxqunt: [10, 20, 30, 50][i % 4],
      type: unit,
      type2: inner,
      typequantity: perUnit,
      show,
      collection: category.name,
      purchasePrice: purchase,
      stockedquantity: 40 + ((i * 37) % 400),
    }),
  };
}

/** Categories, products (default: every demo product once), banner and settings documents, with pictures. */
export async function seedCatalogue(
  ctx: ServerContext,
  options: { products?: number } = {},
): Promise<{ products: number }> {
  const sql = ctx.sql;
  // An explicit 0 is kept and seeds no products; only a missing option falls back to the
  // catalogue's size.
  const count = options.products ?? DEMO_CATEGORIES.reduce((n, c) => n + c.items.length, 0);
  const writes: Write[] = [];
  for (const [k, c] of DEMO_CATEGORIES.entries()) {
    // Pictures are written while the list is built and the documents only at the end, so no
    // document is stored before the picture it links to.
    const url = await writePicture(sql, `categories/${c.np}.webp`, categorySvg(c.name, c.colours));
    writes.push({
      kind: "set",
      path: categoryPath(`c${String(k + 1).padStart(2, "0")}`),
      fields: categoryDoc({ name: c.name, np: c.np, url }),
    });
  }
  for (let i = 0; i < count; i++) {
    // i = 300 wraps to picture 1. The address is put together by hand because a reused picture is
    // not written again, so it must match the name given to writePicture below.
    const picture = (i % PICTURES) + 1;
    const url = `/files/products/${picture}.webp`;
    const product = demoProduct(i, url);
    if (i < PICTURES) {
      const name = (product.fields[ProductField.name] as { stringValue: string }).stringValue;
      await writePicture(sql, `products/${picture}.webp`, productSvg(name, product.category.colours, i));
    }
    writes.push({ kind: "set", path: productPath(product.docId), fields: product.fields });
  }
  const banner: string[] = [];
  for (const [k, b] of DEMO_BANNERS.entries())
    banner.push(await writePicture(sql, `banners/${k + 1}.webp`, bannerSvg(b.title, b.subtitle, b.colours)));
  writes.push({ kind: "set", path: bannerPath(), fields: bannerDoc(banner) });
  const all = await writePicture(
    sql,
    "categories/all.webp",
    categorySvg("كل المنتجات", ["#1b5e20", "#c8e6c9"]),
  );
  writes.push({ kind: "set", path: allProductsPhotoPath(), fields: allProductsPhotoDoc(all) });
  writes.push({ kind: "set", path: appStatusPath(), fields: appStatusDoc(false) });
  await commitAll(ctx, writes);
  return { products: count };
}

/**
 * Leaves out l, o, I, O, 0 and 1, which are easily mistaken for one another when a password is
 * copied by hand.
 */
const PASSWORD_ALPHABET = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * randomInt is cryptographically random and excludes its upper bound, so the index stays inside
 * the alphabet. Twelve picks from 56 characters give about 70 bits.
 */
export function randomPassword(length = 12): string {
  let out = "";
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** An address under the required suffix (which may or may not start with "@"). */
function demoAddress(local: string, suffix: string): string {
  return suffix.includes("@") ? `${local}${suffix}` : `${local}@${suffix}`;
}

/**
 * role appears only in the printed lines, while tier also decides who gets account operations.
 * stay, left and allstay end up in the owed, inFavour and furtherOwed fields.
 */
interface DemoPerson {
  role: string;
  email: string;
  tier: string;
  name: string;
  address: string;
  phone: string;
  balances: { stay: number; left: number; allstay: number };
}

/** The customer document as registration wrote it, once the company activated it and it was verified. */
function customerFields(uid: string, p: DemoPerson): Fields {
  // The entries after the spread replace any that newCustomerDoc set under the same names, so the
  // spread has to come first.
  const f = CustomerField;
  return {
    ...newCustomerDoc(uid, p),
    [f.owed]: doubleValue(p.balances.stay),
    [f.inFavour]: doubleValue(p.balances.left),
    [f.furtherOwed]: doubleValue(p.balances.allstay),
    [f.tier]: stringValue(p.tier),
    [f.verificationSent]: booleanValue(true),
  };
}

function isoDay(daysAgo: number): string {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function accountOperation(
  amounts: { stay: number; paid: number; left: number },
  bian: string,
  daysAgo: number,
): Fields {
  return accountOperationDoc({ ...amounts, bian, time: isoDay(daysAgo) });
}

/**
 * Seeds the catalogue first, then creates each person's account and gathers their documents under
 * the uid it returns. Someone whose address is already registered is reported and gets no document
 * writes, so a second run leaves existing customers as they are.
 */
export async function seedDemo(ctx: ServerContext): Promise<{ lines: string[] }> {
  const { settings } = ctx;
  await seedCatalogue(ctx);
  const people: DemoPerson[] = [
    {
      role: "administrator",
      email: settings.adminEmail,
      tier: "1",
      name: "إدارة شركة النورفان",
      address: "المقر الرئيسي، شارع الجيش، المنصورة",
      phone: settings.supportPhone,
      balances: { stay: 0, left: 0, allstay: 0 },
    },
    {
      role: "active customer (tier 2)",
      email: demoAddress("norvane.shop1", settings.emailSuffix),
      tier: "2",
      name: "سوبر ماركت النور",
      address: "15 شارع الجمهورية، المنصورة",
      phone: "01012345678",
      // What its account lines below add up to: 1500 owed, 500 paid and 250 credited.
      balances: { stay: 1500, left: 750, allstay: 0 },
    },
    {
      role: "customer waiting for activation (tier 0)",
      email: demoAddress("norvane.shop2", settings.emailSuffix),
      tier: "0",
      name: "بقالة الأمل",
      address: "7 شارع بورسعيد، طلخا، الدقهلية",
      phone: "01198765432",
      balances: { stay: 0, left: 0, allstay: 0 },
    },
  ];

  const lines = [
    "Demo sign-in details (shown this once; also kept in demo-accounts.txt in the data folder):",
  ];
  const writes: Write[] = [{ kind: "set", path: tokenPath(), fields: tokenDoc("") }];
  for (const person of people) {
    const password = randomPassword();
    let uid: string;
    try {
      ({ uid } = await createAccount(ctx.sql, { email: person.email, password, emailVerified: true }));
    } catch (err) {
      if (err instanceof AuthApiError && err.code === "EMAIL_EXISTS") {
        lines.push(`  ${person.role}: ${person.email} (account already existed; its password is unchanged)`);
        continue;
      }
      throw err;
    }
    lines.push(`  ${person.role}: ${person.email}  password: ${password}`);
    writes.push({ kind: "set", path: customerPath(uid), fields: customerFields(uid, person) });
    writes.push({ kind: "set", path: cartPath(uid), fields: { [CartField.closed]: booleanValue(true) } });
    // These lines must add up to the balances given above: 1500 in stay, and 500 paid plus 250
    // credited make the 750 in left. Changing one side means changing the other.
    if (person.tier === "2") {
      const ops: [string, Fields][] = [
        ["op1", accountOperation({ stay: 1500, paid: 0, left: 0 }, "فاتورة بضاعة", 20)],
        ["op2", accountOperation({ stay: 0, paid: 500, left: 0 }, "دفعة نقدية", 12)],
        ["op3", accountOperation({ stay: 0, paid: 0, left: 250 }, "مرتجع بضاعة", 5)],
      ];
      for (const [id, fields] of ops)
        writes.push({ kind: "set", path: accountOperationPath(uid, id), fields });
    }
  }
  await commitAll(ctx, writes);

  const file = join(settings.dataDir, "demo-accounts.txt");
  writeFileSync(file, `${lines.join("\n")}\n`, { mode: 0o600 });
  // writeFileSync applies its mode only when it creates the file; the chmod also narrows one left
  // from an earlier run.
  chmodSync(file, 0o600);
  return { lines };
}
