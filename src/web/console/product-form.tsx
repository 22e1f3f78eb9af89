// The form that adds a product or edits one whole: every field of the product document, the units,
// the count per carton and the category chosen from lists, the picture uploaded. It writes the whole
// document in its stored kinds; the server's refusal shows next to the field it names.
import type { RefObject } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import type { Fields } from "../../domain/value.ts";
import { useLeaveGuard } from "./catalogue-live.ts";
import {
  checkForm,
  countChoices,
  errorsOfMessage,
  type FormErrors,
  type FormKey,
  formFromRow,
  formPath,
  formWrite,
  NO_CATEGORY,
  newProductForm,
  nextFreeId,
  type ProductForm,
  type ProductRow,
  rowFromDoc,
  unitChoices,
} from "./catalogue-model.ts";
import { deleteProduct, freeProductPath, saveProduct } from "./catalogue-writes.ts";
import type { OfficeContext } from "./office.ts";
import { PictureField } from "./picture-field.tsx";

/**
 * The dialog reads editing, template and collection for its starting values on mount only, so
 * showing another product needs a fresh instance. ProductsPage gets one by changing the
 * component's key.
 */
export interface ProductFormDialogProps {
  office: OfficeContext;
  /** null: a new product. */
  editing: ProductRow | null;
  /**
   * Used for the next free id at mount, then for the unit and count suggestions on each render and
   * as context for checkForm.
   */
  rows: readonly ProductRow[];
  categories: readonly string[];
  /** The category a new product starts in (the table's category filter). */
  collection?: string;
  /** A new product starting as a copy of this one (its name left empty, the next free id). */
  template?: ProductRow;
  /** Asks for a new product copied from the one being edited. */
  onCopy?(row: ProductRow): void;
  /** Closed; with the saved row when the form was saved. */
  onClose(saved: ProductRow | null): void;
}

export function ProductFormDialog({
  office,
  editing,
  rows,
  categories,
  collection,
  template,
  onCopy,
  onClose,
}: ProductFormDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const uid = useId();
  const [initial] = useState<ProductForm>(() => initialForm(editing, template, rows, collection));
  const [form, setForm] = useState<ProductForm>(initial);
  const [errors, setErrors] = useState<FormErrors>({});
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal();
  }, []);

  const { saving, submit, remove } = useProductWrites({
    office,
    editing,
    rows,
    categories,
    form,
    uploading,
    setErrors,
    dialog: ref,
    onClose,
  });

  const dirty = JSON.stringify(form) !== JSON.stringify(initial);
  useLeaveGuard(dirty);
  const close = async () => {
    if (saving) return;
    if (
      dirty &&
      !(await office.confirm(
        "تجاهل التعديلات؟",
        "لم تُحفظ التعديلات على هذا المنتج. هل تريد إغلاق النموذج وتجاهلها؟",
      ))
    )
      return;
    ref.current?.close();
    onClose(null);
  };

  const set = <K extends keyof ProductForm>(key: K, value: ProductForm[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
  };

  return (
    <dialog
      ref={ref}
      class="cat-dialog"
      aria-labelledby={`${uid}-title`}
      onCancel={(e) => {
        e.preventDefault();
        void close();
      }}
    >
      <form class="cat-form" onSubmit={submit} noValidate>
        <h2 id={`${uid}-title`}>{titleOf(editing, template)}</h2>
        {errors.form && (
          <p class="field-error cat-form-error" role="alert">
            {errors.form}
          </p>
        )}
        <ProductFields
          form={form}
          set={set}
          errors={errors}
          uid={uid}
          rows={rows}
          categories={categories}
          editing={editing}
          initialShow={initial.show}
        />
        <PictureField
          office={office}
          kind="product"
          label="صورة المنتج"
          url={form.url}
          error={errors.url}
          onBusy={setUploading}
          onChange={(url) => set("url", url)}
        />
        <FormActions
          editing={editing}
          saving={saving}
          uploading={uploading}
          dirty={dirty}
          onCancel={() => void close()}
          onCopy={
            editing && onCopy
              ? () => {
                  ref.current?.close();
                  onCopy(editing);
                }
              : undefined
          }
          onRemove={remove}
        />
      </form>
    </dialog>
  );
}

/** The product being edited, a copy of the template (no name, the next free id), or a new one. */
function initialForm(
  editing: ProductRow | null,
  template: ProductRow | undefined,
  rows: readonly ProductRow[],
  collection: string | undefined,
): ProductForm {
  if (editing) return formFromRow(editing);
  if (template) return { ...formFromRow(template), id: String(nextFreeId(rows)), name: "" };
  return newProductForm(nextFreeId(rows), collection);
}

function titleOf(editing: ProductRow | null, template: ProductRow | undefined): string {
  if (editing) return `تعديل المنتج «${editing.name || editing.docId}»`;
  return template ? `إضافة منتج نسخةً من «${template.name}»` : "إضافة منتج";
}

/**
 * Saving the form (checked first; the first field in error takes the focus) and removing the
 * product, each once at a time; the dialog closes with the saved row, or with none.
 */
function useProductWrites({
  office,
  editing,
  rows,
  categories,
  form,
  uploading,
  setErrors,
  dialog,
  onClose,
}: {
  office: OfficeContext;
  editing: ProductRow | null;
  rows: readonly ProductRow[];
  categories: readonly string[];
  form: ProductForm;
  uploading: boolean;
  setErrors: (errors: FormErrors) => void;
  dialog: RefObject<HTMLDialogElement | null>;
  onClose(saved: ProductRow | null): void;
}) {
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  const focusFirstError = () =>
    requestAnimationFrame(() => dialog.current?.querySelector<HTMLElement>("[aria-invalid='true']")?.focus());

  const submit = async (e: Event) => {
    e.preventDefault();
    // A second click before the first one's redraw finds the ref already set.
    if (saving || uploading || busy.current) return;
    const ctx = { editing, rows, categories };
    const check = checkForm(form, ctx);
    setErrors(check.errors);
    if (!check.fields || check.id === undefined) {
      focusFirstError();
      return;
    }
    let path = formPath(ctx, check.id);
    busy.current = true;
    setSaving(true);
    try {
      // A set replaces: a new product takes the next free name instead.
      if (!editing) path = await freeProductPath(office.services.store, path);
      const write = formWrite(editing, path, check.fields);
      if (write) await saveProduct(office.services.store, write);
      office.notify(
        !write ? "لم يتغير شيء في المنتج" : editing ? "تم حفظ المنتج" : "تمت إضافة المنتج",
        "green",
      );
      dialog.current?.close();
      const fields: Fields =
        write?.kind === "update" ? { ...(editing?.fields ?? {}), ...write.fields } : check.fields;
      onClose(
        write ? rowFromDoc({ path, id: path.slice(path.lastIndexOf("/") + 1), exists: true, fields }) : null,
      );
    } catch (err) {
      setErrors(errorsOfMessage(err instanceof Error ? err.message : String(err)));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!editing || busy.current) return;
    const ok = await office.confirm(
      "حذف المنتج",
      `سيُحذف «${editing.name || editing.docId}» من الكتالوج نهائيًا، ويخرج من سلال المحلات. لا يمكن التراجع عن الحذف؛ لإخفائه مؤقتًا اجعله «مخفي» بدلًا من ذلك. هل تريد الحذف؟`,
    );
    if (!ok) return;
    busy.current = true;
    setSaving(true);
    try {
      await deleteProduct(office.services.store, editing.path);
      office.notify("تم حذف المنتج", "green");
      dialog.current?.close();
      onClose(null);
    } catch (err) {
      setErrors({ form: err instanceof Error ? err.message : String(err) });
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return { saving, submit, remove };
}

/** Save, cancel, copy as a new product (while nothing is changed) and remove. */
function FormActions({
  editing,
  saving,
  uploading,
  dirty,
  onCancel,
  onCopy,
  onRemove,
}: {
  editing: ProductRow | null;
  saving: boolean;
  uploading: boolean;
  dirty: boolean;
  onCancel(): void;
  onCopy?(): void;
  onRemove(): void;
}) {
  return (
    <div class="cat-form-actions">
      <button type="submit" class="cat-btn cat-btn-primary" disabled={saving || uploading} aria-busy={saving}>
        {saving ? "جارٍ الحفظ…" : editing ? "حفظ التعديلات" : "إضافة المنتج"}
      </button>
      <button type="button" class="cat-btn" disabled={saving} onClick={onCancel}>
        إلغاء
      </button>
      {editing && onCopy && (
        <button
          type="button"
          class="cat-btn"
          disabled={saving || dirty}
          title={dirty ? "احفظ التعديلات أو تراجع عنها أولًا" : undefined}
          onClick={onCopy}
        >
          نسخ كمنتج جديد
        </button>
      )}
      {editing && (
        <button type="button" class="cat-btn cat-btn-danger cat-push" disabled={saving} onClick={onRemove}>
          حذف المنتج
        </button>
      )}
    </div>
  );
}

/** Every field of the product document, each with its label and its error. */
function ProductFields({
  form,
  set,
  errors,
  uid,
  rows,
  categories,
  editing,
  initialShow,
}: {
  form: ProductForm;
  set<K extends keyof ProductForm>(key: K, value: ProductForm[K]): void;
  errors: FormErrors;
  /** The dialog's own id, before every field's. */
  uid: string;
  rows: readonly ProductRow[];
  categories: readonly string[];
  editing: ProductRow | null;
  /** "null": the product came without a visibility, which the form may keep. */
  initialShow: ProductForm["show"];
}) {
  const field = fieldOf(uid, errors);
  const { text, number, price } = inputsOf(form, set);
  const collectionChoices = [...categories];
  if (editing?.collection && !collectionChoices.includes(editing.collection))
    collectionChoices.push(editing.collection);

  return (
    <>
      <div class="cat-grid">
        {field("id", "رقم المنتج", number("id"))}
        {field("name", "اسم المنتج", text("name"))}
        {field("collection", "القسم", (p) => (
          <select {...p} value={form.collection} onChange={(e) => set("collection", e.currentTarget.value)}>
            <option value={NO_CATEGORY}>بدون قسم (لا يظهر في صفحات الأقسام)</option>
            {collectionChoices.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        ))}
        {field("show", "الظهور للعملاء", (p) => (
          <select
            {...p}
            value={form.show}
            onChange={(e) => set("show", e.currentTarget.value as ProductForm["show"])}
          >
            <option value="true">ظاهر</option>
            <option value="false">مخفي</option>
            {initialShow === "null" && <option value="null">غير محدد (لا يظهر)</option>}
          </select>
        ))}
        {field("prices.0", "سعر الفئة 1", price(0))}
        {field("prices.1", "سعر الفئة 2", price(1))}
        {field("prices.2", "سعر الفئة 3", price(2))}
        {field("prices.3", "سعر الفئة 4", price(3))}
        {field("discount", "الخصم على الوحدة (مبلغ)", number("discount"))}
        {field("purchasePrice", "سعر الشراء", number("purchasePrice"))}
        {field("maxqunt", "أقصى كمية في الطلب", number("maxqunt"))}
        {field("stockedquantity", "الكمية المخزنة (فارغة: بلا حد)", number("stockedquantity"))}
        {field("type", "وحدة البيع", text("type", { list: `${uid}-units` }))}
        {field("type2", "الوحدة الداخلية", text("type2", { list: `${uid}-units2` }))}
        {field("typequantity", "عدد الوحدات الداخلية في وحدة البيع", number("typequantity", `${uid}-counts`))}
      </div>
      <ChoiceLists uid={uid} rows={rows} />
    </>
  );
}

/**
 * What field passes to each renderer. It must be spread onto the focusable control itself, or the
 * label and focusFirstError will not find it.
 */
interface InputProps {
  id: string;
  "aria-invalid": "true" | "false";
  "aria-describedby": string | undefined;
}

/** A field's frame: its label, its input (given the id and error attributes) and its error. */
function fieldOf(uid: string, errors: FormErrors) {
  return (key: FormKey, label: string, input: (props: InputProps) => preact.ComponentChild) => {
    const id = `${uid}-${key}`;
    const error = errors[key];
    return (
      <div class={`cat-field${error ? " has-error" : ""}`}>
        <label for={id}>{label}</label>
        {input({
          id,
          "aria-invalid": error ? "true" : "false",
          "aria-describedby": error ? `${id}-err` : undefined,
        })}
        {error && (
          <p class="field-error" id={`${id}-err`}>
            {error}
          </p>
        )}
      </div>
    );
  };
}

/** Inputs bound to the form: a text, a number (typed left to right) and one tier's price. */
function inputsOf(
  form: ProductForm,
  set: <K extends keyof ProductForm>(key: K, value: ProductForm[K]) => void,
) {
  const text =
    (key: Exclude<keyof ProductForm, "prices">, extra: Record<string, string> = {}) =>
    (p: InputProps) => (
      <input
        {...p}
        {...extra}
        value={form[key] as string}
        onInput={(e) => set(key, e.currentTarget.value as never)}
      />
    );
  const number = (key: Exclude<keyof ProductForm, "prices">, list?: string) => (p: InputProps) => (
    <input
      {...p}
      dir="ltr"
      inputMode="decimal"
      list={list}
      value={form[key] as string}
      onInput={(e) => set(key, e.currentTarget.value as never)}
    />
  );
  const price = (i: 0 | 1 | 2 | 3) => (p: InputProps) => (
    <input
      {...p}
      dir="ltr"
      inputMode="decimal"
      value={form.prices[i]}
      onInput={(e) => {
        const prices = [...form.prices] as ProductForm["prices"];
        prices[i] = e.currentTarget.value;
        set("prices", prices);
      }}
    />
  );
  return { text, number, price };
}

/** The units and counts already in the catalogue, offered as the unit and count fields are typed. */
function ChoiceLists({ uid, rows }: { uid: string; rows: readonly ProductRow[] }) {
  return (
    <>
      <datalist id={`${uid}-units`}>
        {unitChoices(rows, "type").map((u) => (
          <option key={u} value={u} />
        ))}
      </datalist>
      <datalist id={`${uid}-units2`}>
        {unitChoices(rows, "type2").map((u) => (
          <option key={u} value={u} />
        ))}
      </datalist>
      <datalist id={`${uid}-counts`}>
        {countChoices(rows).map((c) => (
          <option key={c} value={c} />
        ))}
      </datalist>
    </>
  );
}
