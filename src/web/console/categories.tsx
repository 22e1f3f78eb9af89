// The home page's twelve category tiles (name, picture, the page a tile opens) and the all-products
// picture. A tile's page is chosen from the app's route table, never typed. Renaming a category
// moves its products with it, in the same save, so that none of them drops off its page.

import { useEffect, useState } from "preact/hooks";
import { storedTextOrEmpty } from "../../domain/fields.ts";
import { AllProductsPhotoField, allProductsPhotoPath, categoryPath } from "../../domain/store-layout.ts";
import { ROUTES } from "../route-keys.ts";
import { categoryNames, useCategories, useDocument, useProducts } from "./catalogue-live.ts";
import {
  type CategoryDraft,
  type CategoryRow,
  categoryCommits,
  categoryErrors,
  HOME_TILES,
  nextCategoryId,
  type ProductRow,
} from "./catalogue-model.ts";
import { saveAllProductsPhoto, saveCategory } from "./catalogue-writes.ts";
import type { OfficeContext } from "./office.ts";
import { PictureField } from "./picture-field.tsx";
import "./catalogue.css";

/** The route keys a tile may open, for the list. */
const ROUTE_KEYS = Object.keys(ROUTES);

/**
 * Joins two live lists, categories and products, and gives each category its own card that edits
 * and saves by itself. Until a list has loaded it counts as empty here, while the loading text and
 * the add button look at the raw `items` to tell loading from empty.
 */
export default function CategoriesPage({ office }: { office: OfficeContext }) {
  const categories = useCategories(office);
  const products = useProducts(office);
  // The document id reserved for a category that is not stored yet, or null when none is being
  // added. One at a time: the add button goes away while it is set, and the new card's save or
  // undo clears it through onDone.
  const [adding, setAdding] = useState<string | null>(null);
  const all = categories.items ?? [];
  const names = categoryNames(categories.items);
  // Products whose category name matches no stored category, compared exactly. A product with a
  // null collection is left out, so it never appears in the warning.
  const orphans = (products.items ?? []).filter(
    (p) => p.collection !== null && !names.includes(p.collection),
  );
  // Each missing name once, while the warning's count stays per product: three products under A, A
  // and B give two names and a count of 3.
  const orphanNames = [...new Set(orphans.map((p) => p.collection))];
  // A copy of the list, so that the unsaved card can be pushed on without touching the live items.
  // The `fresh` key exists on that extra row alone, and the render tests for it with `in`.
  const rows: (
    | CategoryRow
    | { docId: string; path: string; name: null; np: null; url: null; fresh: true }
  )[] = [...all];
  // The unsaved category goes last, so its position is one past the stored ones: with 11 stored it
  // is shown as tile 12.
  if (adding)
    rows.push({ docId: adding, path: categoryPath(adding), name: null, np: null, url: null, fresh: true });

  // The add button waits for the loaded list, because nextCategoryId works from it and an id taken
  // from a list still loading could belong to a stored category. It also disappears once
  // HOME_TILES categories exist.
  return (
    <section class="cat-page" aria-labelledby="cat-categories-title">
      <header class="cat-head">
        <h1 id="cat-categories-title">الأقسام</h1>
        {!adding && categories.items && all.length < HOME_TILES && (
          <button
            type="button"
            class="cat-btn cat-btn-primary"
            onClick={() => setAdding(nextCategoryId(all))}
          >
            إضافة قسم
          </button>
        )}
      </header>
      <div class="cat-scroll">
        <p class="cat-empty">
          تظهر في الصفحة الرئيسية أول {HOME_TILES} أقسام بترتيبها هنا. يظهر المنتج في صفحة القسم الذي يطابق
          اسمُه «القسم» في المنتج.
        </p>
        {categories.error && (
          <p class="cat-banner-error" role="alert">
            تعذّر تحميل الأقسام: {categories.error}
          </p>
        )}
        {all.length < HOME_TILES && categories.items && (
          <p class="cat-warning" role="status">
            الصفحة الرئيسية تحتاج {HOME_TILES} قسمًا، والموجود {all.length}.
          </p>
        )}
        {orphanNames.length > 0 && (
          <p class="cat-warning" role="status">
            منتجات في أقسام ليست في الصفحة الرئيسية فلا تظهر في أي صفحة قسم: {orphanNames.join("، ")} (
            {orphans.length} منتج).
          </p>
        )}
        {!categories.items && !categories.error && <p class="cat-empty">جارٍ تحميل الأقسام…</p>}
        <ol class="cat-cards cat-tiles" aria-label="أقسام الصفحة الرئيسية">
          {rows.map((c, i) => (
            <li key={c.path}>
              <CategoryCard
                office={office}
                position={i + 1}
                row={c}
                fresh={"fresh" in c}
                all={all}
                products={products.items ?? []}
                onDone={() => setAdding(null)}
              />
            </li>
          ))}
        </ol>
        <AllProductsPicture office={office} />
      </div>
    </section>
  );
}

/**
 * Messages by draft field, plus `form` for a failed save that belongs to no single field.
 */
type CardErrors = Partial<Record<keyof CategoryDraft | "form", string>>;

/**
 * One category's edit, from draft to commit. The draft lives here, apart from the stored row, and
 * reaches the store only through save. The heading, fields and buttons below hold no state of
 * their own and report back through callbacks.
 */
function CategoryCard(props: {
  office: OfficeContext;
  position: number;
  row: CategoryRow;
  fresh: boolean;
  all: readonly CategoryRow[];
  products: readonly ProductRow[];
  onDone(): void;
}) {
  const { office, row, all, products } = props;
  // Recomputed on each render from the live row, with null read as an empty string so that it can
  // be compared with the draft and shown in inputs.
  const stored: CategoryDraft = { name: row.name ?? "", np: row.np ?? "", url: row.url ?? "" };
  const [draft, setDraft] = useState<CategoryDraft>(stored);
  const [errors, setErrors] = useState<CardErrors>({});
  // Saving and uploading are separate because they block different things: an upload holds back
  // saving only, while a save in progress also disables undo.
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Another operator's change shows when this card has no edit of its own.
  const [touched, setTouched] = useState(false);
  useEffect(() => {
    // The effect depends on the three values, not on the row object, so a fresh snapshot with the
    // same content does not run it. An edited card keeps its draft until a save or an undo clears
    // `touched`.
    if (!touched) setDraft(stored);
  }, [row.name, row.np, row.url]);
  const id = `cat-${row.docId}`;
  // Compares values, so typing a name and then restoring it makes the card unchanged again,
  // although `touched` stays true.
  const dirty = draft.name !== stored.name || draft.np !== stored.np || draft.url !== stored.url;
  const change = (d: Partial<CategoryDraft>) => {
    setTouched(true);
    // Merges into the latest draft, not the one from this render: a picture that finishes
    // uploading after the name was typed must not bring the old name back.
    setDraft((x) => ({ ...x, ...d }));
  };

  const save = async () => {
    // While a picture uploads, the draft still has the previous url, and a save now would store
    // that one.
    if (saving || uploading) return;
    const found = categoryErrors(draft, row.path, all, ROUTE_KEYS);
    // Set even when nothing was found, which clears the messages of the previous attempt, the form
    // failure included.
    setErrors(found);
    if (Object.keys(found).length) return;
    // The stored name is passed beside the draft so that the products filed under it can be found.
    // A new category passes null, having no earlier name.
    const commits = categoryCommits(row.path, draft, props.fresh ? null : row.name, products);
    // Every write but the category's own moves a product: batches of 3 and 1 writes hold 4 in all,
    // so 3 products move.
    const moved = commits.flat().length - 1;
    // Asked only when products move. Declining returns before anything is written and leaves the
    // draft as it was, ready to change or undo.
    if (
      moved > 0 &&
      !(await office.confirm(
        "تغيير اسم القسم",
        `${moved} منتجًا في قسم «${row.name}». سيُنقلون إلى «${draft.name.trim()}» مع حفظ القسم حتى لا يختفوا من صفحته.`,
      ))
    )
      return;
    setSaving(true);
    // Counts the batches already stored. The batches are separate commits, so a failure in a later
    // one does not take back the earlier ones, and the message has to tell the two cases apart.
    let done = 0;
    try {
      await saveCategory(office.services.store, commits, () => {
        done += 1;
      });
      // Lets the stored values flow into the draft again when the live row next changes.
      setTouched(false);
      office.notify(moved > 0 ? `تم حفظ القسم ونقل ${moved} منتجًا` : "تم حفظ القسم", "green");
      // Drops the temporary row from the page; from here on the category is drawn from the live
      // list.
      if (props.fresh) props.onDone();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      // With two batches, a failure in the second leaves `done` at 1 and says part was saved; a
      // failure in the first leaves it at 0 and shows the plain message. A form error also keeps
      // the save button enabled when the draft already equals the stored row.
      setErrors({
        form:
          done > 0
            ? `حُفظ القسم وجزء من المنتجات، ثم تعذّر الباقي: ${message}. اضغط «حفظ» مرة أخرى لإكمال النقل.`
            : message,
      });
    } finally {
      setSaving(false);
    }
  };

  return (
    <div class="cat-card" data-category={row.docId}>
      <CategoryHeading position={props.position} row={row} products={products} />
      <CategoryFields id={id} row={row} all={all} draft={draft} errors={errors} change={change} />
      <PictureField
        office={office}
        kind="category"
        label={`صورة القسم ${draft.name || props.position}`}
        url={draft.url}
        error={errors.url}
        onBusy={setUploading}
        onChange={(url) => change({ url })}
      />
      {errors.form && (
        <p class="field-error cat-form-error" role="alert">
          {errors.form}
        </p>
      )}
      <CardActions
        position={props.position}
        saving={saving}
        canSave={!uploading && (dirty || props.fresh || !!errors.form)}
        canUndo={dirty || props.fresh}
        onSave={save}
        onUndo={() => {
          // Undo goes back to the live stored values, which may be newer than those the edit began
          // from. For a new category it also removes the card, and nothing was written.
          setDraft(stored);
          setTouched(false);
          setErrors({});
          if (props.fresh) props.onDone();
        }}
      />
    </div>
  );
}

/** The category's place among the home page's tiles, its name and how many products it holds. */
function CategoryHeading({
  position,
  row,
  products,
}: {
  position: number;
  row: CategoryRow;
  products: readonly ProductRow[];
}) {
  // The count goes by the stored name, not the draft, so it holds still while a new name is typed.
  // A row without a name shows no count.
  return (
    <h2>
      {position}. {row.name ?? "قسم جديد"}
      {row.name !== null && (
        <span class="cat-tile-count"> — {products.filter((p) => p.collection === row.name).length} منتج</span>
      )}
      {position > HOME_TILES && <span class="cat-empty"> (لا يظهر في الصفحة الرئيسية)</span>}
    </h2>
  );
}

/** The category's name and the app's page it opens (a page another category has is not offered). */
function CategoryFields({
  id,
  row,
  all,
  draft,
  errors,
  change,
}: {
  id: string;
  row: CategoryRow;
  all: readonly CategoryRow[];
  draft: CategoryDraft;
  errors: CardErrors;
  change(d: Partial<CategoryDraft>): void;
}) {
  // The element id built here must match the one the field names in aria-describedby, or the
  // message is not tied to its input.
  const err = (k: keyof CategoryDraft) =>
    errors[k] ? (
      <p class="field-error" id={`${id}-${k}-err`}>
        {errors[k]}
      </p>
    ) : null;
  // A page key that the route table lacks gets an option of its own, so the select shows what is
  // stored instead of appearing to have another page chosen. Pages held by other categories are
  // disabled, while this row's own page stays selectable because it is compared by path.
  return (
    <>
      <div class={`cat-field${errors.name ? " has-error" : ""}`}>
        <label for={`${id}-name`}>اسم القسم</label>
        <input
          id={`${id}-name`}
          value={draft.name}
          aria-invalid={errors.name ? "true" : "false"}
          aria-describedby={errors.name ? `${id}-name-err` : undefined}
          onInput={(e) => change({ name: e.currentTarget.value })}
        />
        {err("name")}
      </div>
      <div class={`cat-field${errors.np ? " has-error" : ""}`}>
        <label for={`${id}-np`}>صفحة القسم</label>
        <select
          id={`${id}-np`}
          value={draft.np}
          aria-invalid={errors.np ? "true" : "false"}
          aria-describedby={errors.np ? `${id}-np-err` : undefined}
          onChange={(e) => change({ np: e.currentTarget.value })}
        >
          {!Object.hasOwn(ROUTES, draft.np) && (
            <option value={draft.np}>{draft.np ? `${draft.np} (غير معروفة)` : "اختر…"}</option>
          )}
          {ROUTE_KEYS.map((k) => (
            <option key={k} value={k} disabled={all.some((c) => c.path !== row.path && c.np === k)}>
              {k} — صفحة {ROUTES[k]}
            </option>
          ))}
        </select>
        {err("np")}
      </div>
    </>
  );
}

/** Save (when there is something to save) and undo this card's edit. */
function CardActions({
  position,
  saving,
  canSave,
  canUndo,
  onSave,
  onUndo,
}: {
  position: number;
  saving: boolean;
  canSave: boolean;
  canUndo: boolean;
  onSave(): void;
  onUndo(): void;
}) {
  // A save in progress disables both buttons, whatever canSave and canUndo say. The hidden text
  // names the position, so that the same two buttons on each card can be told apart by a screen
  // reader.
  return (
    <div class="cat-form-actions">
      <button type="button" class="cat-btn cat-btn-primary" disabled={saving || !canSave} onClick={onSave}>
        {saving ? "جارٍ الحفظ…" : "حفظ"}
        <span class="cat-hidden"> القسم {position}</span>
      </button>
      {canUndo && (
        <button type="button" class="cat-btn" disabled={saving} onClick={onUndo}>
          تراجع<span class="cat-hidden"> عن تعديل القسم {position}</span>
        </button>
      )}
    </div>
  );
}

/**
 * Edits a single document apart from the categories, with its own saving and failure state, so an
 * error here leaves the cards above alone.
 */
function AllProductsPicture({ office }: { office: OfficeContext }) {
  const { doc, error } = useDocument(office, allProductsPhotoPath());
  // Undefined both while the document loads and when it does not exist; the warning below checks
  // `doc` first, so it does not show during loading.
  const stored = doc?.exists ? doc.fields[AllProductsPhotoField.photo] : undefined;
  const storedUrl = storedTextOrEmpty(stored);
  // The newly chosen picture, or null when there is none and the stored one is shown.
  const [url, setUrl] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const shown = url ?? storedUrl;
  const save = async () => {
    // Without a new picture there is nothing to write, so the stored picture is never saved over
    // itself.
    if (saving || !url) return;
    setSaving(true);
    setFailure(null);
    try {
      await saveAllProductsPhoto(office.services.store, url);
      // Returns the card to the stored picture, and with no new url the save button is disabled
      // again.
      setUrl(null);
      office.notify("تم حفظ صورة كل المنتجات", "green");
    } catch (e) {
      // The chosen url is kept on failure, so saving again needs no second upload.
      setFailure(e instanceof Error ? e.message : String(e));
    } finally {
      setSaving(false);
    }
  };
  return (
    <div class="cat-card">
      <h2>بطاقة «عرض كل المنتجات»</h2>
      {error && <p class="cat-banner-error">{error}</p>}
      {doc && !doc.exists && (
        <p class="cat-warning">
          لا توجد صورة محفوظة لبطاقة كل المنتجات؛ لا يفتح التطبيق الصفحة الرئيسية بدونها.
        </p>
      )}
      <PictureField
        office={office}
        kind="allproducts"
        label="صورة كل المنتجات"
        url={shown}
        error={failure ?? undefined}
        onBusy={setUploading}
        onChange={setUrl}
      />
      <div class="cat-form-actions">
        <button
          type="button"
          class="cat-btn cat-btn-primary"
          disabled={!url || saving || uploading}
          onClick={save}
        >
          {saving ? "جارٍ الحفظ…" : "حفظ الصورة"}
        </button>
      </div>
    </div>
  );
}
