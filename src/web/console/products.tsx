// The office's product table: every product, windowed, searchable by name, filtered by category, by
// shown/hidden, by discount and by stock at or below a level; the four tier prices, the purchase
// price, the discount, the maximum quantity, the stock (empty: no limit) and "show" edited in place; the form to add or edit a whole product. Each edit is one
// update through the store, which the backend checks against the product's shape; its refusal
// stays next to the field with the typed text, so nothing typed is lost.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { ProductField } from "../../domain/store-layout.ts";
import { COMPACT_WIDTH, useScreenWidth } from "../screens/product-grid.tsx";
import { Img } from "../widgets/img.tsx";
import { categoryNames, useCategories, useLeaveGuard, useProducts } from "./catalogue-live.ts";
import {
  ALL,
  amountText,
  FIELD_TITLE,
  filterRows,
  INLINE_NUMBER_FIELDS,
  type InlineField,
  inlineUpdate,
  NO_CATEGORY,
  NO_FILTER,
  type ProductFilter,
  type ProductRow,
  rowFromDoc,
  TIER_FIELDS,
} from "./catalogue-model.ts";
import { updateProduct } from "./catalogue-writes.ts";
import type { OfficeContext } from "./office.ts";
import { ProductFormDialog } from "./product-form.tsx";
import { type Column, WindowedTable } from "./windowed-table.tsx";
import "./catalogue.css";

/**
 * Row heights given to the windowed table. The taller one applies to a row with at least one
 * refused edit, whose messages are drawn under the name.
 */
const ROW = 48;
const ROW_WITH_MESSAGE = 92;

/** An edit of one cell: the typed text (or switch), whether it is being saved, and the refusal. */
interface Draft {
  /**
   * Text for the number cells, a boolean for the "show" switch.
   */
  value: string | boolean;
  /**
   * While true, save ignores further calls for this cell and its input is read-only or disabled.
   */
  saving: boolean;
  error?: string;
}

/**
 * Compares as JSON text, so the order of keys counts. An undefined first argument, meaning no live
 * row, never matches.
 */
const sameFields = (a: unknown, b: unknown) => a !== undefined && JSON.stringify(a) === JSON.stringify(b);

function storedNumber(row: ProductRow, field: InlineField): number | null {
  if (field === ProductField.discount) return row.discount;
  if (field === ProductField.maxQuantity) return row.maxqunt;
  if (field === ProductField.purchasePrice) return row.purchasePrice;
  if (field === ProductField.stockedQuantity) return row.stockedquantity;
  const tier = (TIER_FIELDS as readonly string[]).indexOf(field);
  return tier >= 0 ? row.prices[tier] : null;
}

/** Focuses a cell of the table by row index and field, once the row is drawn. */
function focusCell(index: number, field: string): void {
  // Waits a frame for the redraw. An index before the first row, past the last or outside the
  // drawn window matches no element, and the focus stays where it was.
  requestAnimationFrame(() => {
    const cell = document.querySelector<HTMLInputElement>(
      `.cat-products .wt-row[data-index="${index}"] input[data-field="${field}"]`,
    );
    cell?.focus();
    cell?.select();
  });
}

/**
 * The control character separates the two parts. failedRows cuts at its first occurrence to get
 * the path back.
 */
const draftKey = (path: string, field: string) => `${path}\u0001${field}`;

/** The table's cell edits: their drafts, each saved as one update of its product. */
function inlineEdits(
  office: OfficeContext,
  drafts: Record<string, Draft>,
  setDrafts: (f: (all: Record<string, Draft>) => Record<string, Draft>) => void,
  markSaved: (row: ProductRow) => void,
) {
  const rowMessages = (row: ProductRow): string[] =>
    [...INLINE_NUMBER_FIELDS, ProductField.show]
      .map((f) => {
        const d = drafts[draftKey(row.path, f)];
        return d?.error ? `${FIELD_TITLE[f]}: ${d.error}` : "";
      })
      .filter(Boolean);

  const setDraft = (path: string, field: string, d: Draft | null) =>
    setDrafts((all) => {
      const next = { ...all };
      if (d) next[draftKey(path, field)] = d;
      else delete next[draftKey(path, field)];
      return next;
    });

  const save = async (row: ProductRow, field: InlineField, value: string | boolean) => {
    const key = draftKey(row.path, field);
    if (drafts[key]?.saving) return;
    const out = inlineUpdate(row, field, value);
    if (!out.ok) {
      setDraft(row.path, field, { value, saving: false, error: out.error });
      return;
    }
    const stored = row.fields[field];
    if (stored && JSON.stringify(stored) === JSON.stringify(out.fields[field])) {
      setDraft(row.path, field, null);
      return;
    }
    setDraft(row.path, field, { value, saving: true });
    try {
      await updateProduct(office.services.store, row.path, out.fields);
      markSaved(
        rowFromDoc({ path: row.path, id: row.docId, exists: true, fields: { ...row.fields, ...out.fields } }),
      );
      setDraft(row.path, field, null);
    } catch (e) {
      setDraft(row.path, field, { value, saving: false, error: e instanceof Error ? e.message : String(e) });
    }
  };

  return { rowMessages, setDraft, save };
}

interface ColumnsOf {
  compact: boolean;
  drafts: Record<string, Draft>;
  setDraft(path: string, field: string, d: Draft | null): void;
  save(row: ProductRow, field: InlineField, value: string | boolean): Promise<void>;
  rowMessages(row: ProductRow): string[];
  onEdit(row: ProductRow): void;
}

/** The table's columns; on a narrow screen the name stays and the id, picture and category go. */
function productColumns(of: ColumnsOf): Column<ProductRow>[] {
  const number = (field: InlineField, width?: number) => numberColumn(of, field, width);
  return [
    ...(of.compact ? [nameColumn(of)] : [ID_COLUMN, PICTURE_COLUMN, nameColumn(of), CATEGORY_COLUMN]),
    number(ProductField.sellPrice1),
    number(ProductField.sellPrice2),
    number(ProductField.sellPrice3),
    number(ProductField.sellPrice4),
    number(ProductField.purchasePrice),
    number(ProductField.discount, 84),
    number(ProductField.maxQuantity, 84),
    number(ProductField.stockedQuantity, 84),
    showColumn(of),
    editColumn(of.onEdit),
  ];
}

/** A figure edited in its cell: saved when the cell is left or Enter pressed (which moves on). */
function numberColumn(
  { drafts, setDraft, save }: ColumnsOf,
  field: InlineField,
  width = 96,
): Column<ProductRow> {
  return {
    key: field,
    title: FIELD_TITLE[field],
    width,
    class: "cat-num",
    render: (row, index) => {
      const key = draftKey(row.path, field);
      const d = drafts[key];
      const stored = storedNumber(row, field);
      return (
        <input
          class={`cat-cell-input${d?.error ? " is-invalid" : ""}`}
          inputMode="decimal"
          dir="ltr"
          aria-label={`${FIELD_TITLE[field]} — ${row.name}`}
          aria-invalid={d?.error ? true : undefined}
          aria-describedby={d?.error ? `msg-${row.docId}` : undefined}
          aria-busy={d?.saving || undefined}
          readOnly={d?.saving}
          data-field={field}
          placeholder={field === ProductField.stockedQuantity ? "بلا حد" : undefined}
          value={d ? String(d.value) : stored === null ? "" : amountText(stored)}
          // Typing again clears the refusal: leaving the cell then saves the new text.
          onInput={(e) => setDraft(row.path, field, { value: e.currentTarget.value, saving: false })}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              const value = e.currentTarget.value;
              // As in a spreadsheet: a value that passes moves on to the same cell of the next row
              // (Shift+Enter: the row above), while it is being saved.
              const next = inlineUpdate(row, field, value).ok;
              void save(row, field, value);
              if (next) focusCell(index + (e.shiftKey ? -1 : 1), field);
            }
            if (e.key === "Escape") setDraft(row.path, field, null);
          }}
          onBlur={(e) => {
            if (drafts[key] && !drafts[key].saving && !drafts[key].error)
              void save(row, field, e.currentTarget.value);
          }}
        />
      );
    },
  };
}

/** The name, with the row's refusals under it (and its id on a narrow screen). */
function nameColumn({ compact, rowMessages }: ColumnsOf): Column<ProductRow> {
  return {
    key: "name",
    title: "الاسم",
    width: compact ? 150 : 240,
    // Stays in view while the prices scroll sideways on a narrow screen.
    class: "cat-name cat-sticky",
    render: (r) => {
      const messages = rowMessages(r);
      return (
        <div>
          <span class="cat-name-text">{r.name || "(بلا اسم)"}</span>
          {compact && <span class="cat-name-sub">رقم {r.id ?? "؟"}</span>}
          {messages.length > 0 && (
            <span class="cat-row-error" id={`msg-${r.docId}`} role="alert">
              {messages.join(" — ")}
            </span>
          )}
        </div>
      );
    },
  };
}

const ID_COLUMN: Column<ProductRow> = {
  key: "id",
  title: "الرقم",
  width: 64,
  class: "cat-num",
  render: (r) => (r.id === null ? "؟" : String(r.id)),
};

const PICTURE_COLUMN: Column<ProductRow> = {
  key: "pic",
  title: "الصورة",
  width: 60,
  render: (r) => <Img class="cat-thumb" src={r.url} alt={`صورة ${r.name}`} fit="contain" />,
};

const CATEGORY_COLUMN: Column<ProductRow> = {
  key: "collection",
  title: "القسم",
  width: 120,
  render: (r) => r.collection ?? "بدون قسم",
};

/** Shown to the shops or hidden, saved as it is ticked. */
function showColumn({ drafts, save }: ColumnsOf): Column<ProductRow> {
  return {
    key: "show",
    title: "ظاهر",
    width: 64,
    render: (r) => {
      const d = drafts[draftKey(r.path, ProductField.show)];
      const checked = d ? Boolean(d.value) : r.show === true;
      return (
        <input
          type="checkbox"
          class="cat-check"
          aria-label={`ظاهر للعملاء — ${r.name}`}
          checked={checked}
          disabled={d?.saving}
          onChange={(e) => void save(r, ProductField.show, e.currentTarget.checked)}
        />
      );
    },
  };
}

function editColumn(onEdit: (row: ProductRow) => void): Column<ProductRow> {
  return {
    key: "edit",
    title: "تعديل",
    width: 84,
    render: (r) => (
      <button type="button" class="cat-btn cat-btn-small" onClick={() => onEdit(r)}>
        تعديل<span class="cat-hidden"> {r.name}</span>
      </button>
    ),
  };
}

/** Search, category, shown or hidden, stock up to a level, discounted only; and how many are shown. */
function ProductFilters({
  filter,
  setFilter,
  names,
  count,
}: {
  filter: ProductFilter;
  setFilter(f: ProductFilter): void;
  names: string[];
  count: string;
}) {
  return (
    <div class="cat-filters">
      <input
        type="search"
        class="cat-search"
        placeholder="ابحث باسم المنتج أو رقمه"
        aria-label="ابحث باسم المنتج أو رقمه"
        value={filter.text}
        onInput={(e) => setFilter({ ...filter, text: e.currentTarget.value })}
      />
      <select
        aria-label="القسم"
        value={filter.category}
        onChange={(e) => setFilter({ ...filter, category: e.currentTarget.value })}
      >
        <option value={ALL}>كل الأقسام</option>
        {names.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
        <option value={NO_CATEGORY}>بدون قسم</option>
      </select>
      <select
        aria-label="الظهور"
        value={filter.shown}
        onChange={(e) => setFilter({ ...filter, shown: e.currentTarget.value as ProductFilter["shown"] })}
      >
        <option value="all">الظاهر والمخفي</option>
        <option value="shown">الظاهر فقط</option>
        <option value="hidden">المخفي فقط</option>
      </select>
      <label class="cat-inline-check">
        المخزون حتى
        <input
          type="number"
          class="cat-stock-level"
          min="0"
          inputMode="numeric"
          placeholder="الكل"
          aria-label="المنتجات التي مخزونها حتى هذا الحد"
          value={filter.lowStock === null ? "" : String(filter.lowStock)}
          onInput={(e) => {
            const t = e.currentTarget.value.trim();
            const n = Number(t);
            setFilter({ ...filter, lowStock: t === "" || !Number.isFinite(n) ? null : n });
          }}
        />
      </label>
      <label class="cat-inline-check">
        <input
          type="checkbox"
          checked={filter.discountedOnly}
          onChange={(e) => setFilter({ ...filter, discountedOnly: e.currentTarget.checked })}
        />
        عليها خصم فقط
      </label>
      <output class="cat-count" aria-live="polite">
        {count}
      </output>
    </div>
  );
}

export default function ProductsPage({ office, param }: { office: OfficeContext; param?: string }) {
  const products = useProducts(office);
  const compact = useScreenWidth() < COMPACT_WIDTH;
  const categories = useCategories(office);
  const [filter, setFilter] = useState<ProductFilter>(NO_FILTER);
  const [drafts, setDrafts] = useState<Record<string, Draft>>({});
  const [form, setForm] = useState<{ row: ProductRow | null; template?: ProductRow } | null>(null);

  const names = categoryNames(categories.items);
  const { rows, markSaved } = useSavedRows(products.items);
  const shown = useMemo(() => filterRows(rows, filter), [rows, filter]);

  // "#/products/<document id>" opens that product's form (the problem list links here).
  useEffect(() => {
    if (param === "offers") {
      setFilter({ ...NO_FILTER, discountedOnly: true });
      return;
    }
    if (!param || !products.items) return;
    const row = products.items.find((r) => r.docId === param);
    if (row) setForm({ row });
    else if (param === "new") setForm({ row: null });
  }, [param, products.items !== null]);

  const { rowMessages, setDraft, save } = inlineEdits(office, drafts, setDrafts, markSaved);
  const columns = productColumns({
    compact,
    drafts,
    setDraft,
    save,
    rowMessages,
    onEdit: (row) => setForm({ row }),
  });

  useLeaveGuard(Object.keys(drafts).length > 0);
  const failedKeys = Object.keys(drafts).filter((k) => drafts[k].error);
  const errorCount = failedKeys.length;
  const sizesKey = failedKeys.join("|");
  // Asked for every row when the places are worked out again: a set lookup, not the messages.
  const failedRows = useMemo(
    () => new Set(failedKeys.map((k) => k.slice(0, k.indexOf("\u0001")))),
    [sizesKey],
  );

  return (
    <section class="cat-page cat-products" aria-labelledby="cat-products-title">
      <header class="cat-head">
        <h1 id="cat-products-title">المنتجات</h1>
        <button
          type="button"
          class="cat-btn cat-btn-primary"
          disabled={!products.items}
          onClick={() => setForm({ row: null })}
        >
          إضافة منتج
        </button>
      </header>
      <ProductFilters
        filter={filter}
        setFilter={setFilter}
        names={names}
        count={products.items ? `${shown.length} من ${rows.length} منتج` : "جارٍ تحميل المنتجات…"}
      />
      <PageBanners loadError={products.error} retry={products.retry} unsaved={errorCount} />
      {products.items && shown.length === 0 && <p class="cat-empty">لا توجد منتجات تطابق البحث.</p>}
      <WindowedTable
        class="cat-table"
        label="جدول المنتجات"
        rows={shown}
        columns={columns}
        rowKey={(r) => r.path}
        rowHeight={(r) => (failedRows.has(r.path) ? ROW_WITH_MESSAGE : ROW)}
        sizesKey={sizesKey}
      />
      {form && (
        <ProductFormDialog
          key={form.row?.path ?? `new:${form.template?.path ?? ""}`}
          office={office}
          editing={form.row}
          template={form.template}
          onCopy={(template) => setForm({ row: null, template })}
          rows={rows}
          categories={names}
          collection={filter.category === ALL ? undefined : filter.category}
          onClose={(savedRow) => {
            setForm(null);
            if (savedRow) markSaved(savedRow);
            if (param && param !== "offers") office.navigate("products");
          }}
        />
      )}
    </section>
  );
}

/**
 * The live rows, with the ones the office saved shown as saved until the live collection sends
 * anything newer for them.
 */
function useSavedRows(items: ProductRow[] | null) {
  const [saved, setSaved] = useState<Record<string, { row: ProductRow; live: ProductRow | undefined }>>({});
  const live = useMemo(() => new Map((items ?? []).map((r) => [r.path, r])), [items]);
  const liveRef = useRef(live);
  liveRef.current = live;
  const rows = useMemo(() => {
    const all = items ?? [];
    return Object.keys(saved).length ? all.map((r) => saved[r.path]?.row ?? r) : all;
  }, [items, saved]);

  const markSaved = (row: ProductRow) =>
    setSaved((s) => ({ ...s, [row.path]: { row, live: liveRef.current.get(row.path) } }));

  // A newer live answer for a saved row (ours or anyone's) is the truth: drop the local copy.
  useEffect(() => {
    const stale = Object.entries(saved).filter(
      ([path, s]) => live.get(path) !== s.live || sameFields(s.live?.fields, s.row.fields),
    );
    if (stale.length === 0) return;
    setSaved((all) => {
      const next = { ...all };
      for (const [path] of stale) delete next[path];
      return next;
    });
  }, [live, saved]);
  return { rows, markSaved };
}

/** The products that could not be read (with a retry), and how many inline edits were not saved. */
function PageBanners({
  loadError,
  retry,
  unsaved,
}: {
  loadError: string | null | undefined;
  retry(): void;
  unsaved: number;
}) {
  return (
    <>
      {loadError && (
        <p class="cat-banner-error" role="alert">
          تعذّر تحميل المنتجات: {loadError}{" "}
          <button type="button" class="cat-btn cat-btn-small" onClick={retry}>
            إعادة المحاولة
          </button>
        </p>
      )}
      {unsaved > 0 && (
        <p class="cat-banner-error" role="status">
          {unsaved === 1
            ? "تعديل واحد لم يُحفظ، انظر الرسالة في صفه."
            : `${unsaved} تعديلات لم تُحفظ، انظر الرسائل في صفوفها.`}
        </p>
      )}
    </>
  );
}
