// The audit log as the office reads it: what an entry was about (a shop, one copy of an order, a
// payment, a product …) and each changed field by its Arabic label, with its values in words where
// a stored value means something ("مفتوح" for an open order, "الفئة 3" for a price tier). Stored
// names and document paths never reach the screen: a path comes out garbled right to left.
import { countText } from "./arabic-text.ts";
import { valueText } from "./format.ts";
import { orderCode } from "./office-orders.ts";
import {
  AccountOperationField,
  AllProductsPhotoField,
  AppStatusField,
  BannerFields,
  CategoryField,
  CustomerField,
  customersCollection,
  InvoiceField,
  MessageField,
  Names,
  ProductField,
  SalesInvoiceField,
  StoredText,
  salesInvoicesCollection,
  TokenField,
} from "./store-layout.ts";
import type { Fields, Value } from "./value.ts";

export type AuditSubjectKind =
  | "shop"
  | "invoice"
  | "sales"
  | "operation"
  | "message"
  | "product"
  | "category"
  | "banner"
  | "settings"
  | "shop-account"
  | "staff-account"
  | "other";

export interface AuditSubject {
  kind: AuditSubjectKind;
  /** The shop's uid, the order's id, the operation's or the product document's id, the settings document. */
  id: string;
}

const CUSTOMERS = customersCollection().split("/");
const SALES = salesInvoicesCollection().split("/");

/** The kind of document an entry's path names ("accounts/<uid>" for an account change). */
export function auditSubject(path: string, shop: string | null): AuditSubject {
  const seg = path.split("/");
  if (seg[0] === "accounts" && seg.length === 2)
    return { kind: shop ? "shop-account" : "staff-account", id: seg[1] };
  const inShops = seg.length >= 4 && CUSTOMERS.every((s, i) => seg[i] === s);
  if (inShops && seg.length === 4) return { kind: "shop", id: seg[3] };
  if (inShops && seg.length === 6) {
    if (seg[4] === Names.invoices) return { kind: "invoice", id: seg[5] };
    if (seg[4] === Names.accountOperations) return { kind: "operation", id: seg[5] };
    if (seg[4] === Names.messages) return { kind: "message", id: seg[5] };
  }
  if (seg.length === 4 && SALES.every((s, i) => seg[i] === s)) return { kind: "sales", id: seg[3] };
  if (seg.length === 2) {
    if (seg[0] === Names.products) return { kind: "product", id: seg[1] };
    if (seg[0] === Names.categories) return { kind: "category", id: seg[1] };
    if (seg[0] === Names.bannerCollection) return { kind: "banner", id: seg[1] };
    if (seg[0] === Names.settings) return { kind: "settings", id: seg[1] };
  }
  return { kind: "other", id: seg[seg.length - 1] ?? "" };
}

/** Names the audit route sends beside a page of entries, so that no id is shown. */
export interface AuditNames {
  /** Shop uid → shop name. */
  shops: Record<string, string>;
  /** Operator uid → name ("المدير" for the administrator). */
  operators: Record<string, string>;
  /** Product or category document path → its name. */
  documents: Record<string, string>;
}

const SETTINGS_TEXT: Record<string, string> = {
  [Names.appStatusDoc]: "إلزام تحديث التطبيق",
  [Names.allProductsPhotoDoc]: "صورة كل المنتجات",
  [Names.tokenDoc]: "جهاز إشعارات المدير",
};

/** What the entry was about, in Arabic: "طلب رقم 4f1a2b3 (نسخة المحل)", "المنتج زيت ذرة" … */
export function subjectText(subject: AuditSubject, path: string, names: AuditNames): string {
  const id = subject.id;
  switch (subject.kind) {
    case "shop":
      return "بيانات المحل";
    case "invoice":
      return `طلب رقم ${orderCode(id)} (نسخة المحل)`;
    case "sales":
      return `طلب رقم ${orderCode(id)} (نسخة الشركة)`;
    case "operation":
      if (id === "opening-balance") return "الرصيد الافتتاحي";
      if (id.startsWith("order-")) return `قيد الفاتورة رقم ${orderCode(id.slice("order-".length))}`;
      return "عملية على الحساب";
    case "message":
      return "رسالة إلى المحل";
    case "product": {
      const name = names.documents[path];
      return name ? `المنتج ${name}` : "منتج";
    }
    case "category": {
      const name = names.documents[path];
      return name ? `القسم ${name}` : "قسم";
    }
    case "banner":
      return "صور الصفحة الرئيسية";
    case "settings":
      return SETTINGS_TEXT[id] ?? "الإعدادات";
    case "shop-account":
      return "حساب المحل";
    case "staff-account":
      return "حساب موظف";
    default:
      return "مستند آخر";
  }
}

/** The entry's filter kinds, as the console offers them. */
export const AUDIT_KINDS = {
  orders: "الطلبات",
  payments: "المدفوعات وعمليات الحساب",
  shops: "بيانات العملاء وحساباتهم",
  catalogue: "الكتالوج والإعدادات",
  staff: "الموظفون",
  messages: "الرسائل إلى المحلات",
} as const;
export type AuditKind = keyof typeof AUDIT_KINDS;

export function isAuditKind(v: unknown): v is AuditKind {
  return typeof v === "string" && Object.hasOwn(AUDIT_KINDS, v);
}

const ORDER_LABELS: Record<string, string> = {
  [InvoiceField.id]: "رقم الطلب",
  [InvoiceField.officeFlag]: "علامة المراجعة",
  [InvoiceField.userId]: "المحل",
  [InvoiceField.owed]: "المتبقي",
  [InvoiceField.discount]: "الخصم",
  [InvoiceField.paid]: "المدفوع",
  [InvoiceField.open]: "الطلب",
  [InvoiceField.note]: "ملاحظة المحل",
  [InvoiceField.status]: "الحالة",
  [InvoiceField.time]: "موعد التسليم",
  [InvoiceField.total]: "الإجمالي",
  [InvoiceField.lines]: "الأصناف",
  [SalesInvoiceField.deliveryTime]: "موعد التسليم",
  [SalesInvoiceField.purchaseFlag]: "علامة الشراء",
  [SalesInvoiceField.earnings]: "الربح",
  [SalesInvoiceField.customerName]: "اسم المحل",
  [SalesInvoiceField.day]: "يوم الطلب",
  [SalesInvoiceField.time]: "وقت الطلب",
  [SalesInvoiceField.posted]: "على حساب المحل",
  [SalesInvoiceField.postedLines]: "عمليات الطلب على الحساب",
  [SalesInvoiceField.returns]: "المرتجعات",
};

const LABELS: Partial<Record<AuditSubjectKind, Record<string, string>>> = {
  shop: {
    [CustomerField.userId]: "رقم الحساب",
    [CustomerField.owed]: "الفواتير (عليه)",
    [CustomerField.inFavour]: "التحصيلات (له)",
    [CustomerField.furtherOwed]: "رصيد سابق (عليه)",
    [CustomerField.minimumOrder]: "الحد الأدنى للطلب",
    [CustomerField.tier]: "فئة السعر",
    [CustomerField.name]: "اسم المحل",
    [CustomerField.address]: "العنوان",
    [CustomerField.phone]: "الهاتف",
    [CustomerField.verificationSent]: "رابط تأكيد البريد",
    [CustomerField.pushToken]: "جهاز الإشعارات",
    [CustomerField.signInMark]: "نوع الدخول",
    [CustomerField.creditLimit]: "حد الائتمان",
  },
  invoice: ORDER_LABELS,
  sales: ORDER_LABELS,
  operation: {
    [AccountOperationField.paid]: "المدفوع (له)",
    [AccountOperationField.inFavour]: "له",
    [AccountOperationField.owed]: "عليه",
    [AccountOperationField.description]: "البيان",
    [AccountOperationField.time]: "التاريخ",
  },
  message: {
    [MessageField.title]: "العنوان",
    [MessageField.body]: "النص",
    [MessageField.time]: "وقت الإرسال",
    [MessageField.read]: "قرأها المحل",
    [MessageField.kind]: "النوع",
  },
  product: {
    [ProductField.id]: "رقم المنتج",
    [ProductField.name]: "الاسم",
    [ProductField.url]: "الصورة",
    [ProductField.sellPrice1]: "سعر الفئة 1",
    [ProductField.sellPrice2]: "سعر الفئة 2",
    [ProductField.sellPrice3]: "سعر الفئة 3",
    [ProductField.sellPrice4]: "سعر الفئة 4",
    [ProductField.discount]: "الخصم للوحدة",
    [ProductField.maxQuantity]: "أقصى كمية للطلب",
    [ProductField.unit]: "وحدة البيع",
    [ProductField.innerUnit]: "الوحدة الداخلية",
    [ProductField.innerPerUnit]: "عدد الوحدات الداخلية",
    [ProductField.show]: "ظاهر للعملاء",
    [ProductField.category]: "القسم",
    [ProductField.purchasePrice]: "سعر الشراء",
    [ProductField.stockedQuantity]: "المخزون",
  },
  category: {
    [CategoryField.name]: "الاسم",
    [CategoryField.routeKey]: "صفحة القسم",
    [CategoryField.url]: "الصورة",
  },
  banner: Object.fromEntries(BannerFields.map((f, i) => [f, `الصورة ${i + 1}`])),
  settings: {
    [AppStatusField.isUpdateRequired]: "إلزام التحديث",
    [AllProductsPhotoField.photo]: "الصورة",
    [TokenField.token]: "الجهاز",
  },
  "shop-account": { disabled: "الحساب", emailVerified: "البريد الإلكتروني" },
  "staff-account": {
    disabled: "الحساب",
    emailVerified: "البريد الإلكتروني",
    staff: "بريد الموظف",
    name: "الاسم",
  },
};

/** A field's label; an unknown field keeps its stored name (shown isolated). */
export function fieldLabel(subject: AuditSubjectKind, field: string): { text: string; known: boolean } {
  const label = LABELS[subject]?.[field];
  return label ? { text: label, known: true } : { text: field, known: false };
}

const MESSAGE_KIND_TEXT: Record<string, string> = {
  message: "رسالة",
  activation: "تفعيل الحساب",
  "order-edit": "تعديل طلب",
};

const RETURNS = { one: "مرتجع واحد", two: "مرتجعان", few: "مرتجعات", many: "مرتجعًا" };
const LINES = { one: "صنف واحد", two: "صنفان", few: "أصناف", many: "صنفًا" };
const OPERATIONS = { one: "عملية واحدة", two: "عمليتان", few: "عمليات", many: "عملية" };

const PICTURE_FIELDS: ReadonlySet<string> = new Set([
  ProductField.url,
  CategoryField.url,
  AllProductsPhotoField.photo,
  ...BannerFields,
]);

/** Yes/no fields and their two words, by field name; others say "نعم" or "لا". */
const FLAG_WORDS: Record<string, [yes: string, no: string]> = {
  [InvoiceField.open]: ["مفتوح", "مغلق"],
  disabled: ["موقوف", "يعمل"],
  emailVerified: ["مؤكد", "غير مؤكد"],
  [CustomerField.verificationSent]: ["أُرسل", "لم يُرسل"],
  [SalesInvoiceField.posted]: ["مسجّل", "غير مسجّل"],
};

/**
 * A stored value as the office reads it. `subject` and `field` choose the words for yes/no fields,
 * tiers, pictures and lists.
 */
export function valueWords(subject: AuditSubjectKind, field: string, v: Value): string {
  if ("nullValue" in v) return "فارغ";
  if ("booleanValue" in v) {
    const words = FLAG_WORDS[field] ?? ["نعم", "لا"];
    return v.booleanValue ? words[0] : words[1];
  }
  if ("arrayValue" in v) {
    const n = v.arrayValue.values?.length ?? 0;
    const forms =
      field === SalesInvoiceField.postedLines
        ? OPERATIONS
        : field === SalesInvoiceField.returns
          ? RETURNS
          : LINES;
    return n === 0 ? "لا شيء" : countText(n, forms);
  }
  if ("mapValue" in v) return "بيانات";
  if ("stringValue" in v) {
    const t = v.stringValue;
    if (subject === "message" && field === MessageField.kind) return MESSAGE_KIND_TEXT[t] ?? t;
    if (subject === "shop" && field === CustomerField.tier)
      return t === StoredText.inactiveTier ? "غير مفعّل" : `الفئة ${t}`;
    if (PICTURE_FIELDS.has(field)) return t === "" ? "بلا صورة" : "صورة";
    if (field === CustomerField.pushToken || (subject === "settings" && field === TokenField.token))
      return t === "" ? "لا يوجد" : "جهاز مسجّل";
    if (t === "") return "فارغ";
    return t;
  }
  return valueText(v);
}

/**
 * An entry's changes as lines "label: before ← after", in the order the fields first appear; `before`
 * is null for a field the document did not have, `after` null for one the write removed.
 */
export function changeLines(
  subject: AuditSubjectKind,
  before: Fields,
  after: Fields,
): { field: string; label: string; known: boolean; before: string | null; after: string | null }[] {
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return names.map((field) => {
    const { text, known } = fieldLabel(subject, field);
    return {
      field,
      label: text,
      known,
      before: Object.hasOwn(before, field) ? valueWords(subject, field, before[field]) : null,
      after: Object.hasOwn(after, field) ? valueWords(subject, field, after[field]) : null,
    };
  });
}

/** What the entry did: a document made, changed or removed, or an account changed. */
export function actionText(kind: "set" | "update" | "delete" | "account", before: Fields): string {
  if (kind === "delete") return "حذف";
  if (kind === "account") return "تعديل";
  if (kind === "set" && Object.keys(before).length === 0) return "إضافة";
  return "تعديل";
}

/** One change as the log shows it: "label: before ← after"; only the new value of a field added. */
export function changeText(c: { label: string; before: string | null; after: string | null }): string {
  if (c.before === null) return `${c.label}: ${c.after ?? ""}`;
  return `${c.label}: ${c.before} ← ${c.after ?? "حُذف"}`;
}
