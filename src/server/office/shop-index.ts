// The shops as the office searches them: every customer document joined with its account (the
// address lives in the accounts table), kept in memory and updated on every committed change, so
// that searching 5,000 shops is a scan of a list rather than a read of the store.

import { searchKey } from "../../domain/arabic-text.ts";
import { creditLimitOf } from "../../domain/credit.ts";
import { storedText } from "../../domain/fields.ts";
import type { ShopRow, ShopStatus } from "../../domain/office-api.ts";
import { numericOf } from "../../domain/shapes.ts";
import { CustomerField, customersCollection, StoredText } from "../../domain/store-layout.ts";
import type { Fields, Value } from "../../domain/value.ts";
import { isStaff } from "../auth/operators.ts";
import type { ServerContext } from "../context.ts";

export type { ShopRow, ShopStatus };

export type ShopContact = Pick<ShopRow, "name" | "phone" | "address">;

/** What a shop's row takes from its customer document. */
type DocPart = Pick<
  ShopRow,
  "name" | "phone" | "address" | "tier" | "minimum" | "creditLimit" | "balance"
> & {
  /** The name and the phone as the search compares them, worked out once per document. */
  nameKey: string;
  phoneKey: string;
  /** "allstay": owed from before the account's lines. */
  owedBefore: number;
};

interface AccountPart {
  uid: string;
  email: string;
  email_verified: number;
  disabled: number;
  created_at: number;
}

const num = (v: Value | undefined): number | null => (v ? numericOf(v) : null);

/** The balance as the account page shows it: ("stay" + "allstay") − "left". */
export function balanceOf(f: Fields): number | null {
  const stay = num(f[CustomerField.owed]);
  const allstay = num(f[CustomerField.furtherOwed]);
  const left = num(f[CustomerField.inFavour]);
  return stay === null || allstay === null || left === null ? null : stay + allstay - left;
}

const phoneKeyOf = (text: string): string => searchKey(text).replace(/[\s-]/g, "");

function docPart(f: Fields): DocPart {
  const name = storedText(f[CustomerField.name]);
  const phone = storedText(f[CustomerField.phone]);
  return {
    nameKey: name === null ? "" : searchKey(name).toLowerCase(),
    phoneKey: phone === null ? "" : phoneKeyOf(phone),
    name,
    phone,
    address: storedText(f[CustomerField.address]),
    tier: storedText(f[CustomerField.tier]),
    minimum: num(f[CustomerField.minimumOrder]),
    creditLimit: creditLimitOf(f),
    balance: balanceOf(f),
    owedBefore: num(f[CustomerField.furtherOwed]) ?? 0,
  };
}

export function statusOf(
  account: { disabled: number | boolean },
  doc: { tier: string | null } | null,
): ShopStatus {
  if (account.disabled) return "disabled";
  if (!doc || doc.tier === null) return "incomplete";
  return doc.tier === StoredText.inactiveTier ? "waiting" : "active";
}

const COLLECTION = customersCollection();

export class ShopIndex {
  private docs: Map<string, DocPart> | null = null;
  private readonly off: () => void;

  // The accounts' and staff tables are made by the accounts service before any route answers.
  constructor(private readonly ctx: ServerContext) {
    this.off = ctx.store.onChange((path, doc) => {
      if (!this.docs) return;
      const slash = path.lastIndexOf("/");
      if (path.slice(0, slash) !== COLLECTION) return;
      const uid = path.slice(slash + 1);
      if (doc) this.docs.set(uid, docPart(doc.fields));
      else this.docs.delete(uid);
    });
  }

  close(): void {
    this.off();
  }

  private async load(): Promise<Map<string, DocPart>> {
    if (this.docs) return this.docs;
    const docs = new Map<string, DocPart>();
    let pageToken: string | undefined;
    do {
      const page = await this.ctx.store.list(COLLECTION, { pageSize: 1000, pageToken });
      for (const d of page.docs) docs.set(d.path.slice(d.path.lastIndexOf("/") + 1), docPart(d.fields));
      pageToken = page.nextPageToken;
    } while (pageToken);
    this.docs = docs;
    return docs;
  }

  private row(a: AccountPart, doc: DocPart | undefined): ShopRow {
    const d = doc ?? null;
    return {
      uid: a.uid,
      email: a.email,
      emailVerified: a.email_verified === 1,
      disabled: a.disabled === 1,
      createdAt: a.created_at,
      name: d?.name ?? null,
      phone: d?.phone ?? null,
      address: d?.address ?? null,
      tier: d?.tier ?? null,
      minimum: d?.minimum ?? null,
      creditLimit: d?.creditLimit ?? null,
      balance: d?.balance ?? null,
      status: statusOf(a, d),
    };
  }

  /** Every shop account (operators aside), newest first. */
  private accounts(): Promise<AccountPart[]> {
    return this.ctx.sql.all<AccountPart>(
      `SELECT uid, email, email_verified, disabled, created_at FROM auth_accounts
       WHERE uid NOT IN (SELECT uid FROM office_staff) AND email != ? ORDER BY created_at DESC, uid`,
      [this.ctx.settings.adminEmail.toLowerCase()],
    );
  }

  async one(uid: string): Promise<ShopRow | null> {
    const a = await this.ctx.sql.get<AccountPart>(
      "SELECT uid, email, email_verified, disabled, created_at FROM auth_accounts WHERE uid = ?",
      [uid],
    );
    if (!a || (await isStaff(this.ctx.sql, uid)) || a.email === this.ctx.settings.adminEmail.toLowerCase())
      return null;
    return this.row(a, (await this.load()).get(uid));
  }

  /**
   * The shops whose name, phone or e-mail address holds the query (as shops type Arabic and digits),
   * newest first, or for the waiting list oldest first (the shop that has waited longest first).
   */
  async find(query: string, status: ShopStatus | "all"): Promise<ShopRow[]> {
    const q = searchKey(query.trim()).toLowerCase();
    const phoneQ = q.replace(/[\s-]/g, "");
    const docs = await this.load();
    const out: ShopRow[] = [];
    for (const a of await this.accounts()) {
      const d = docs.get(a.uid);
      const row = this.row(a, d);
      if (status !== "all" && row.status !== status) continue;
      if (
        q !== "" &&
        !a.email.includes(q) &&
        !d?.nameKey.includes(q) &&
        !(d && phoneQ !== "" && d.phoneKey.includes(phoneQ))
      )
        continue;
      out.push(row);
    }
    return status === "waiting" ? out.reverse() : out;
  }

  /** Each shop's name, phone and address as its customer document holds them now. */
  async contacts(): Promise<Map<string, ShopContact>> {
    const out = new Map<string, ShopContact>();
    for (const [uid, d] of await this.load())
      out.set(uid, { name: d.name, phone: d.phone, address: d.address });
    return out;
  }

  /** What each shop owes from before its account's lines ("allstay"), where it is not 0. */
  async owedBefore(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const [uid, d] of await this.load()) if (d.owedBefore) out.set(uid, d.owedBefore);
    return out;
  }

  /** The uids of the shops whose name or phone holds the text, as the search compares them. */
  async matching(query: string): Promise<Set<string>> {
    const q = searchKey(query.trim()).toLowerCase();
    const phoneQ = q.replace(/[\s-]/g, "");
    const out = new Set<string>();
    if (q === "") return out;
    for (const [uid, d] of await this.load())
      if (d.nameKey.includes(q) || (phoneQ !== "" && d.phoneKey.includes(phoneQ))) out.add(uid);
    return out;
  }

  /** The shops' names as their customer documents hold them now; a shop without one is left out. */
  async names(uids: Iterable<string>): Promise<Record<string, string>> {
    const docs = await this.load();
    const out: Record<string, string> = {};
    for (const uid of uids) {
      const name = docs.get(uid)?.name;
      if (name) out[uid] = name;
    }
    return out;
  }

  async counts(): Promise<Record<ShopStatus, number>> {
    const out: Record<ShopStatus, number> = { waiting: 0, active: 0, disabled: 0, incomplete: 0 };
    const docs = await this.load();
    for (const a of await this.accounts()) out[statusOf(a, docs.get(a.uid) ?? null)]++;
    return out;
  }
}

// One server holds one (context.ts; app.ts makes it).
declare module "../context.ts" {
  interface ServerContext {
    /** The office's shop list and search, kept in step with the customer documents. */
    shopIndex: ShopIndex;
  }
}
