// The home page's other parts: the six news pictures of the banner, the offers (the products with a
// discount, edited in the product table) and the update hold, which keeps every shop on the
// "جاري تحديث بعض البيانات" notice until it is switched off again.

import { useState } from "preact/hooks";
import { storedTextOrEmpty } from "../../domain/fields.ts";
import { AppStatusField, appStatusPath, BannerFields, bannerPath } from "../../domain/store-layout.ts";
import { Img } from "../widgets/img.tsx";
import { useDocument, useProducts } from "./catalogue-live.ts";
import { amountText } from "./catalogue-model.ts";
import { saveBanner, setCatalogueHold } from "./catalogue-writes.ts";
import type { OfficeContext } from "./office.ts";
import { PictureField } from "./picture-field.tsx";
import "./catalogue.css";

/**
 * The three cards are independent: each follows its own data live and keeps its own errors, so a
 * failed save in one leaves the others usable.
 */
export default function BannersPage({ office }: { office: OfficeContext }) {
  return (
    <section class="cat-page" aria-labelledby="cat-banners-title">
      <header class="cat-head">
        <h1 id="cat-banners-title">الصفحة الرئيسية: الأخبار والعروض والتحديث</h1>
      </header>
      <div class="cat-scroll">
        <UpdateHold office={office} />
        <Banner office={office} />
        <Offers office={office} />
      </div>
    </section>
  );
}

/**
 * Keeps the operator's changes apart from the stored addresses and lays them over each other for
 * display. What another operator saves therefore shows at once in the places not changed here, and
 * changes made here survive it.
 */
function Banner({ office }: { office: OfficeContext }) {
  const { doc, error } = useDocument(office, bannerPath());
  const stored = BannerFields.map((k) => {
    const v = doc?.exists ? doc.fields[k] : undefined;
    return storedTextOrEmpty(v);
  });
  // One entry for each banner field, null where nothing was changed. With stored a, b, c and
  // changes null, x, null the first three shown are a, x, c. A picture emptied to "" still counts
  // as a change, because ?? falls back only on null or undefined.
  const [urls, setUrls] = useState<(string | null)[]>(BannerFields.map(() => null));
  // A count and not a flag, since several pictures can upload at once. Each field adds one when it
  // starts and takes one off when it ends, and saving stays disabled until the count is back to
  // zero.
  const [uploading, setUploading] = useState(0);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<(string | undefined)[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = stored.map((s, i) => urls[i] ?? s);
  const dirty = urls.some((u) => u !== null);

  const save = async () => {
    if (saving) return;
    // Checks what would be saved, stored and changed addresses together, so a place that was
    // already empty in the store also stops the save. The messages keep the order of the fields,
    // undefined where the picture is there.
    const missing = shown.map((u) =>
      u.trim() === "" ? "كل صور الأخبار الست مطلوبة؛ ارفع هذه الصورة" : undefined,
    );
    // Set before the return below, so that a passing check also clears the messages of an earlier
    // attempt.
    setErrors(missing);
    if (missing.some(Boolean)) return;
    setSaving(true);
    setFailure(null);
    try {
      // All the addresses are passed, the unchanged ones too, not just the changed places.
      await saveBanner(office.services.store, shown);
      // Only after the save has succeeded: the changes are dropped and the live document is shown
      // again. When the save fails they stay, so the operator can try again without uploading
      // anew.
      setUrls(BannerFields.map(() => null));
      office.notify("تم حفظ صور الأخبار", "green");
    } catch (e) {
      setFailure(e instanceof Error ? e.message : String(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div class="cat-card">
      <h2>صور الأخبار (الشريط المتحرك)</h2>
      {error && <p class="cat-banner-error">{error}</p>}
      {doc && !doc.exists && (
        <p class="cat-warning">
          لا توجد صور أخبار محفوظة؛ لا يفتح التطبيق الصفحة الرئيسية حتى تُحفظ الصور الست.
        </p>
      )}
      <div class="cat-cards">
        {BannerFields.map((k, i) => (
          <PictureField
            key={k}
            office={office}
            kind="banner"
            label={`صورة الأخبار ${i + 1}`}
            url={shown[i]}
            error={errors[i]}
            onBusy={(b) => setUploading((n) => n + (b ? 1 : -1))}
            onChange={(url) => setUrls((all) => all.map((u, j) => (j === i ? url : u)))}
          />
        ))}
      </div>
      {failure && (
        <p class="field-error cat-form-error" role="alert">
          {failure}
        </p>
      )}
      <div class="cat-form-actions">
        <button
          type="button"
          class="cat-btn cat-btn-primary"
          disabled={!dirty || saving || uploading > 0}
          onClick={save}
        >
          {saving ? "جارٍ الحفظ…" : "حفظ صور الأخبار"}
        </button>
        {dirty && (
          <button
            type="button"
            class="cat-btn"
            disabled={saving}
            onClick={() => setUrls(BannerFields.map(() => null))}
          >
            تراجع عن تغيير الصور
          </button>
        )}
      </div>
    </div>
  );
}

function Offers({ office }: { office: OfficeContext }) {
  const products = useProducts(office);
  // An offer needs show to be exactly true and a discount that is neither null nor 0. While the
  // products are still loading this list is empty as well, so the card below tests products.items
  // first, or it would say that there are no offers.
  const offers = (products.items ?? []).filter(
    (p) => p.show === true && p.discount !== null && p.discount !== 0,
  );
  // The list stops at 50 rows and a last line gives the rest: 63 offers show 50 and "13 more". The
  // button opens the product table with the param "offers".
  return (
    <div class="cat-card">
      <h2>العروض</h2>
      <p class="cat-empty">
        العروض هي المنتجات الظاهرة التي عليها خصم، بترتيب المنتجات. يُعدَّل الخصم من جدول المنتجات.
      </p>
      {!products.items ? (
        <p class="cat-empty">جارٍ تحميل المنتجات…</p>
      ) : offers.length === 0 ? (
        <p class="cat-empty">لا توجد عروض الآن: شريط العروض في التطبيق فارغ.</p>
      ) : (
        <ul class="cat-list cat-offers" aria-label="منتجات العروض">
          {offers.slice(0, 50).map((p) => (
            <li key={p.path} class="cat-offer">
              <Img class="cat-thumb" src={p.url} alt={`صورة ${p.name}`} fit="contain" />
              <span>{p.name}</span>
              <span>الخصم {amountText(p.discount)} ج</span>
            </li>
          ))}
          {offers.length > 50 && <li>و{offers.length - 50} منتجًا آخر</li>}
        </ul>
      )}
      <div class="cat-form-actions">
        <button type="button" class="cat-btn" onClick={() => office.navigate("products", "offers")}>
          تعديل العروض في جدول المنتجات
        </button>
      </div>
    </div>
  );
}

/**
 * The switch shows what the store says, not what was clicked. Toggle only writes, and the new
 * state comes back through the followed document.
 */
function UpdateHold({ office }: { office: OfficeContext }) {
  const { doc, error } = useDocument(office, appStatusPath());
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const v = doc?.exists ? doc.fields[AppStatusField.isUpdateRequired] : undefined;
  // True only for a stored boolean true. A missing document, a null or a value of another type all
  // show the switch as off.
  const on = v !== undefined && "booleanValue" in v && v.booleanValue;
  // The document is there but the field is absent or neither boolean nor null. A stored text
  // "true", for example, gives on false and odd true, so the notice and the button that saves
  // false appear beside a switch that is off. Before the first answer this is undefined and no
  // notice shows.
  const odd = doc?.exists && (v === undefined || !("booleanValue" in v || "nullValue" in v));

  const toggle = async (next: boolean) => {
    if (saving) return;
    // Only switching on asks first, since it stops every shop. Switching off, from the switch or
    // from the button, writes at once.
    if (
      next &&
      !(await office.confirm(
        "إيقاف الكتالوج لكل المحلات",
        "سيتوقف كل محل يفتح التطبيق على شاشة «جاري تحديث بعض البيانات» ولا يرى الكتالوج ولا يطلب. المحل الذي وصلته الشاشة لا يعود إلا بإعادة فتح التطبيق بعد إلغاء الإيقاف. هل تريد الإيقاف الآن؟",
      ))
    )
      return;
    setSaving(true);
    setFailure(null);
    try {
      await setCatalogueHold(office.services.store, next);
      office.notify(
        next ? "تم إيقاف الكتالوج لكل المحلات" : "عاد الكتالوج متاحًا للمحلات",
        next ? "red" : "green",
      );
    } catch (e) {
      // The switch needs no turning back after a failure, as it was never moved ahead of the
      // store.
      setFailure(e instanceof Error ? e.message : String(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div class={`cat-card${on ? " cat-hold-on" : ""}`}>
      <h2>إيقاف التطبيق للتحديث</h2>
      <p class="cat-warning">
        تحذير: عند التشغيل يُمنع كل المحلات من الكتالوج والطلبات حتى تُلغيه، ومن ظهرت له شاشة التحديث يحتاج إلى
        إعادة فتح التطبيق.
      </p>
      {error && <p class="cat-banner-error">{error}</p>}
      {doc && (!doc.exists || odd) && (
        <p class="cat-banner-error" role="status">
          مستند حالة التحديث {doc.exists ? "يحمل قيمة غير صالحة" : "غير موجود"}: لا تفتح المحلات صفحات الأقسام
          حتى يُحفظ. احفظه بإلغاء الإيقاف.
        </p>
      )}
      <label class="cat-switch">
        <input
          type="checkbox"
          role="switch"
          class="cat-switch-input"
          checked={on}
          disabled={!doc || saving}
          aria-checked={on}
          onChange={(e) => {
            // Read first, because the next line overwrites it.
            const next = e.currentTarget.checked;
            // Puts the box back to the stored state until the store reports the new one. If the
            // operator then refuses the question, toggle returns without setting any state, so
            // nothing would redraw the card and the box would go on showing a hold that was not
            // saved.
            e.currentTarget.checked = on;
            void toggle(next);
          }}
        />
        {on ? "الكتالوج موقوف الآن لكل المحلات" : "الكتالوج متاح للمحلات"}
      </label>
      {doc && (!doc.exists || odd) && (
        <button type="button" class="cat-btn" disabled={saving} onClick={() => void toggle(false)}>
          حفظ «الكتالوج متاح»
        </button>
      )}
      {failure && (
        <p class="field-error" role="alert">
          {failure}
        </p>
      )}
    </div>
  );
}
