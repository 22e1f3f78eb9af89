// The audit log's route (paths relative to /office/v1), with what the console needs to show it in
// words: the names of the shops, operators, products and categories its entries name.
//   GET  audit?shop=&order=&operator=&kind=&from=&to=&before=   a page of entries, newest first
//   GET  audit/operators                                        the operators one may filter by

import type { FastifyInstance } from "fastify";
import { type AuditNames, auditSubject, isAuditKind } from "../../domain/audit-text.ts";
import { storedText } from "../../domain/fields.ts";
import type { AuditEntry, AuditOperator, AuditPage } from "../../domain/office-api.ts";
import { CategoryField, ProductField } from "../../domain/store-layout.ts";
import { listStaff } from "../auth/operators.ts";
import { type ServerContext, StoreError } from "../context.ts";
import { auditOf, requireOperator } from "./common.ts";
import { SHOPS_PAGE } from "./shops.ts";

/**
 * Stands for the administrator both in the names of a page and in the list of operators, so the
 * two places show the same word.
 */
export const ADMIN_NAME = "المدير";

/**
 * Reads the page cursor as well as the two times. Missing or blank means no bound; otherwise 1 to
 * 15 digits, so "-1" and "1.5" are refused, and the largest value, 999999999999999, is still below
 * 2^53 and exact as a number.
 */
const ms = (v: string | undefined, what: string): number | undefined => {
  if (v === undefined || v === "") return undefined;
  if (!/^\d{1,15}$/.test(v)) throw new StoreError("INVALID_ARGUMENT", `${what} غير صالح`);
  return Number(v);
};

async function namesFor(ctx: ServerContext, entries: AuditEntry[]): Promise<AuditNames> {
  const shops = new Set<string>();
  const docs = new Map<string, AuditEntry>();
  for (const e of entries) {
    if (e.shop) shops.add(e.shop);
    const kind = auditSubject(e.path, e.shop).kind;
    // Keyed by path, so a product with several entries on the page is read from the store once. A
    // later entry replaces an earlier one; with entries newest first, the oldest on the page is
    // the one kept.
    if (kind === "product" || kind === "category") docs.set(e.path, e);
  }
  const operators: Record<string, string> = {};
  for (const s of await listStaff(ctx.sql)) operators[s.uid] = s.name;
  // Runs after the staff names on purpose: for a uid found in both, the administrator's name wins.
  for (const e of entries) if (e.role === "admin") operators[e.uid] = ADMIN_NAME;
  const documents: Record<string, string> = {};
  await Promise.all(
    [...docs].map(async ([path, e]) => {
      // A removed product is named as it was before the removal.
      const field = auditSubject(path, null).kind === "product" ? ProductField.name : CategoryField.name;
      // The name stored now comes first, then the one the entry wrote, then the one it replaced. A
      // removed document has only the last of these.
      const name =
        storedText((await ctx.store.get(path))?.fields[field]) ??
        storedText(e.after[field]) ??
        storedText(e.before[field]);
      // A document with no name in any of the three places is left out of the map.
      if (name) documents[path] = name;
    }),
  );
  return { shops: await ctx.shopIndex.names(shops), operators, documents };
}

export async function registerAuditRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/audit", async (req): Promise<AuditPage> => {
    await requireOperator(ctx, req);
    const q = req.query as Record<string, string | undefined>;
    // A blank kind passes here and becomes undefined below, so it means no filter, like the other
    // blank parameters.
    if (q.kind && !isAuditKind(q.kind)) throw new StoreError("INVALID_ARGUMENT", "نوع غير معروف");
    const entries = await auditOf(ctx).list({
      shop: q.shop || undefined,
      order: q.order || undefined,
      operator: q.operator || undefined,
      kind: isAuditKind(q.kind) ? q.kind : undefined,
      from: ms(q.from, "بداية المدة"),
      to: ms(q.to, "نهاية المدة"),
      beforeId: ms(q.before, "مؤشر الصفحة"),
      limit: SHOPS_PAGE,
    });
    // A page shorter than SHOPS_PAGE ends the list and carries no next. A full one gives the id of
    // its oldest entry, which the caller sends back as `before`.
    const last = entries[entries.length - 1];
    return {
      entries,
      names: await namesFor(ctx, entries),
      ...(entries.length === SHOPS_PAGE && last ? { next: String(last.id) } : {}),
    };
  });

  app.get("/audit/operators", async (req): Promise<{ operators: AuditOperator[] }> => {
    await requireOperator(ctx, req);
    // The address from the settings is lowercased because the query compares it exactly with the
    // stored one. While no account has that address, the answer holds the staff alone.
    const admin = await ctx.sql.get<{ uid: string; email: string }>(
      "SELECT uid, email FROM auth_accounts WHERE email = ?",
      [ctx.settings.adminEmail.toLowerCase()],
    );
    const staff = (await listStaff(ctx.sql)).map((s) => ({ uid: s.uid, name: s.name, email: s.email }));
    return {
      operators: [...(admin ? [{ uid: admin.uid, name: ADMIN_NAME, email: admin.email }] : []), ...staff],
    };
  });
}
