// Demo data for a fresh data folder: the catalogue with our own pictures, banners and settings, an
// administrator and two customers (one active, one waiting). Passwords are made here at random and
// shown once; they are also written to <dataDir>/demo-accounts.txt, readable only by its owner.
import { randomInt } from "node:crypto";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  booleanValue,
  doubleValue,
  type Fields,
  integerValue,
  nullValue,
  stringValue,
} from "../../domain/value.ts";
import { AuthApiError, createAccount } from "../auth/index.ts";
import type { ServerContext, Write } from "../context.ts";
import { DEMO_BANNERS, DEMO_CATEGORIES, type DemoCategory } from "./demo-catalogue.ts";
import { bannerSvg, categorySvg, productSvg, writePicture } from "./demo-pictures.ts";

const CUSTOMERS = "data/العملاء/بيانات العملاء";
/** Distinct product pictures; a larger catalogue reuses them. */
const PICTURES = 300;
const BATCH = 500;

function commitAll(ctx: ServerContext, writes: Write[]): void {
  for (let i = 0; i < writes.length; i += BATCH) ctx.store.commit(writes.slice(i, i + BATCH));
}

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
  const { category, item } = flat[i % flat.length];
  const round = Math.floor(i / flat.length);
  const id = i + 1;
  const [name, basePrice] = item;
  const purchase = halves(basePrice * (1 + round * 0.01));
  const price = (f: number) => doubleValue(halves(purchase * f));
  const discount = i % 6 === 2 ? Math.max(1, halves(purchase * 0.03)) : 0;
  const show = i % 15 === 7 ? booleanValue(false) : i % 23 === 11 ? nullValue() : booleanValue(true);
  const [unit, inner, perUnit] = category.unit;
  return {
    docId: `p${String(id).padStart(5, "0")}`,
    id,
    category,
    fields: {
      id: integerValue(id),
      name: stringValue(round ? `${name} (${round + 1})` : name),
      url: stringValue(url),
      "sell price1": price(1.12),
      "sell price2": price(1.08),
      "sell price3": price(1.06),
      "sell price4": price(1.04),
      discount: doubleValue(discount),
      maxqunt: doubleValue([10, 20, 30, 50][i % 4]),
      "product type": stringValue(unit),
      "second type": stringValue(inner),
      "type quantity": doubleValue(perUnit),
      show,
      collection: stringValue(category.name),
      "purchase price": doubleValue(purchase),
      stockedquantity: doubleValue(40 + ((i * 37) % 400)),
    },
  };
}

/** Categories, products (default: every demo product once), banner and settings documents, with pictures. */
export function seedCatalogue(ctx: ServerContext, options: { products?: number } = {}): { products: number } {
  const dataDir = ctx.settings.dataDir;
  const count = options.products ?? DEMO_CATEGORIES.reduce((n, c) => n + c.items.length, 0);
  const writes: Write[] = [];
  DEMO_CATEGORIES.forEach((c, k) => {
    const url = writePicture(dataDir, `categories/${c.np}.svg`, categorySvg(c.name, c.colours));
    writes.push({
      kind: "set",
      path: `prod/c${String(k + 1).padStart(2, "0")}`,
      fields: { name: stringValue(c.name), np: stringValue(c.np), url: stringValue(url) },
    });
  });
  for (let i = 0; i < count; i++) {
    const picture = (i % PICTURES) + 1;
    const url = `/files/products/${picture}.svg`;
    const product = demoProduct(i, url);
    if (i < PICTURES) {
      const name = (product.fields.name as { stringValue: string }).stringValue;
      writePicture(dataDir, `products/${picture}.svg`, productSvg(name, product.category.colours, i));
    }
    writes.push({ kind: "set", path: `المنتجات/${product.docId}`, fields: product.fields });
  }
  const banner: Fields = {};
  DEMO_BANNERS.forEach((b, k) => {
    banner[`url${k + 1}`] = stringValue(
      writePicture(dataDir, `banners/${k + 1}.svg`, bannerSvg(b.title, b.subtitle, b.colours)),
    );
  });
  writes.push({ kind: "set", path: "homePageImages/rFtkp1ijf9C9b4Pel4OI", fields: banner });
  const all = writePicture(dataDir, "categories/all.svg", categorySvg("كل المنتجات", ["#1b5e20", "#c8e6c9"]));
  writes.push({ kind: "set", path: "settings/allproductsphoto", fields: { photo: stringValue(all) } });
  writes.push({
    kind: "set",
    path: "settings/app_status",
    fields: { isUpdateRequired: booleanValue(false) },
  });
  commitAll(ctx, writes);
  return { products: count };
}

const PASSWORD_ALPHABET = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function randomPassword(length = 12): string {
  let out = "";
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** An address under the required suffix (which may or may not start with "@"). */
function demoAddress(local: string, suffix: string): string {
  return suffix.includes("@") ? `${local}${suffix}` : `${local}@${suffix}`;
}

interface DemoPerson {
  role: string;
  email: string;
  tier: string;
  name: string;
  address: string;
  phone: string;
  balances: { stay: number; left: number; allstay: number };
}

function customerFields(uid: string, p: DemoPerson): Fields {
  return {
    userid: stringValue(uid),
    stay: doubleValue(p.balances.stay),
    left: doubleValue(p.balances.left),
    sellprice: doubleValue(500),
    allstay: doubleValue(p.balances.allstay),
    price: stringValue(p.tier),
    name: stringValue(p.name),
    address: stringValue(p.address),
    phone: stringValue(p.phone),
    verfied: booleanValue(true),
    token: stringValue(""),
  };
}

function isoDay(daysAgo: number): string {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export async function seedDemo(ctx: ServerContext): Promise<{ lines: string[] }> {
  const { settings } = ctx;
  seedCatalogue(ctx);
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
      balances: { stay: 1500, left: 250, allstay: 0 },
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
  const writes: Write[] = [{ kind: "set", path: "settings/token", fields: { token: stringValue("") } }];
  for (const person of people) {
    const password = randomPassword();
    let uid: string;
    try {
      ({ uid } = await createAccount(ctx.db, { email: person.email, password, emailVerified: true }));
    } catch (err) {
      if (err instanceof AuthApiError && err.code === "EMAIL_EXISTS") {
        lines.push(`  ${person.role}: ${person.email} (account already existed; its password is unchanged)`);
        continue;
      }
      throw err;
    }
    lines.push(`  ${person.role}: ${person.email}  password: ${password}`);
    writes.push({ kind: "set", path: `${CUSTOMERS}/${uid}`, fields: customerFields(uid, person) });
    writes.push({
      kind: "set",
      path: `${CUSTOMERS}/${uid}/السلة/cart`,
      fields: { done: booleanValue(true) },
    });
    if (person.tier === "2") {
      const ops: [string, Fields][] = [
        [
          "op1",
          {
            stay: doubleValue(1500),
            paid: doubleValue(0),
            left: doubleValue(0),
            bian: stringValue("فاتورة بضاعة"),
            time: stringValue(isoDay(20)),
          },
        ],
        [
          "op2",
          {
            stay: doubleValue(0),
            paid: doubleValue(500),
            left: doubleValue(0),
            bian: stringValue("دفعة نقدية"),
            time: stringValue(isoDay(12)),
          },
        ],
        [
          "op3",
          {
            stay: doubleValue(0),
            paid: doubleValue(0),
            left: doubleValue(250),
            bian: stringValue("مرتجع بضاعة"),
            time: stringValue(isoDay(5)),
          },
        ],
      ];
      for (const [id, fields] of ops)
        writes.push({ kind: "set", path: `${CUSTOMERS}/${uid}/عمليات الحساب/${id}`, fields });
    }
  }
  commitAll(ctx, writes);

  const file = join(settings.dataDir, "demo-accounts.txt");
  writeFileSync(file, `${lines.join("\n")}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { lines };
}
