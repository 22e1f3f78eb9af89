// "منتجات بها مشكلة": the catalogue documents the app cannot read, each with the reason, so that the
// office can mend them. The server judges every document with the shape checks; the list is asked
// again whenever the catalogue changes, so a mended product leaves it by itself.
import { useEffect, useRef, useState } from "preact/hooks";
import type { CatalogueProblem } from "../../domain/office-api.ts";
import { Names } from "../../domain/store-layout.ts";
import { useCategories, useProducts } from "./catalogue-live.ts";
import type { OfficeContext } from "./office.ts";
import "./catalogue.css";

/**
 * Shows the office the catalogue documents that failed the server's check, each with a button
 * leading to the section where it can be mended. A load is started by a change in the live
 * products or categories, or by the button in the header, and its answer goes into the page's
 * state. Loads can overlap, so a shared counter lets only the latest one change what is shown.
 * Each listed path then goes through mendTarget, which picks the section, the parameter and the
 * button's label.
 */
export type Problem = CatalogueProblem;

/** Where the office mends the document at this path: its section and parameter. */
export function mendTarget(path: string): { section: string; param?: string; label: string } {
  // Only the first two segments count: "a/b/c" gives collection "a" and id "b". Without a slash,
  // id is undefined.
  const [collection, id] = path.split("/");
  // The id becomes the route parameter, by which the products page opens that product's form. A
  // products path without an id falls through to the last return.
  if (collection === Names.products && id) return { section: "products", param: id, label: "تعديل المنتج" };
  if (collection === Names.categories) return { section: "categories", label: "فتح الأقسام" };
  // Just this one settings document is mended among the categories; other settings documents go to
  // the banners section.
  if (collection === Names.settings && id === Names.allProductsPhotoDoc)
    return { section: "categories", label: "فتح الأقسام" };
  return { section: "banners", label: "فتح الصفحة الرئيسية" };
}

export default function ProblemsPage({ office }: { office: OfficeContext }) {
  const products = useProducts(office);
  const categories = useCategories(office);
  // Null means no answer has arrived yet, while an empty list means the check found nothing, so
  // the two show different messages.
  const [problems, setProblems] = useState<Problem[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const asked = useRef(0);

  const load = async () => {
    // If load 2 starts while load 1 is waiting, the counter is 2 and load 1's late answer (n = 1)
    // is dropped.
    const n = ++asked.current;
    setLoading(true);
    try {
      const list = await office.client.catalogue.problems();
      if (n !== asked.current) return;
      setProblems(list);
      setFailure(null);
    } catch (e) {
      // The list is left alone, so an earlier answer stays visible under the error.
      if (n === asked.current) setFailure(e instanceof Error ? e.message : String(e));
    } finally {
      // This also runs after the early return above; the test keeps the button disabled while a
      // newer load is pending.
      if (n === asked.current) setLoading(false);
    }
  };

  // Asked once at first and again a moment after each change of the products or the categories.
  useEffect(() => {
    // Changes 300 ms apart restart the 400 ms wait, giving one request.
    const timer = setTimeout(load, problems === null ? 0 : 400);
    return () => clearTimeout(timer);
  }, [products.items, categories.items]);

  return (
    <section class="cat-page" aria-labelledby="cat-problems-title">
      <header class="cat-head">
        <h1 id="cat-problems-title">منتجات بها مشكلة</h1>
        <button type="button" class="cat-btn" disabled={loading} onClick={load}>
          {loading ? "جارٍ الفحص…" : "فحص مرة أخرى"}
        </button>
      </header>
      <div class="cat-scroll">
        <p class="cat-empty">
          مستندات في الكتالوج لا يستطيع التطبيق قراءتها كما هي. المنتج المعطوب لا يوقف باقي الكتالوج، لكنه لا
          يظهر للمحلات حتى يُصلَح.
        </p>
        {failure && (
          <p class="cat-banner-error" role="alert">
            تعذّر فحص الكتالوج: {failure}
          </p>
        )}
        {problems === null && !failure && <p class="cat-empty">جارٍ فحص الكتالوج…</p>}
        {problems && problems.length === 0 && (
          <p class="cat-done" role="status">
            لا توجد مشكلات: كل مستندات الكتالوج سليمة.
          </p>
        )}
        {problems && problems.length > 0 && (
          <>
            <p class="cat-warning" role="status">
              {problems.length === 1 ? "مستند واحد به مشكلة." : `${problems.length} مستندًا بها مشكلات.`}
            </p>
            <ul class="cat-list cat-problems" aria-label="المستندات التي بها مشكلة">
              {problems.map((p) => {
                const target = mendTarget(p.path);
                return (
                  <li key={`${p.path}\u0001${p.reason}`} class="cat-problem">
                    <div class="cat-problem-head">
                      <strong>{p.name || "(بلا اسم)"}</strong>
                      {p.id !== undefined && p.id !== null && <span> — رقم {String(p.id)}</span>}
                      <span class="cat-problem-path" dir="ltr">
                        {p.path}
                      </span>
                    </div>
                    <p class="field-error">{p.reason}</p>
                    <button
                      type="button"
                      class="cat-btn cat-btn-small"
                      onClick={() => office.navigate(target.section, target.param)}
                    >
                      {target.label}
                      <span class="cat-hidden"> {p.name || p.path}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </div>
    </section>
  );
}
