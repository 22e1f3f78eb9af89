// "إشعارات لم تصل" (the administrator's page): the server's notices that a push service did not take,
// those still being tried again and those given up, with what the service said; a given-up one can be
// sent again (after the administrator's phone signed in anew, or the push settings were mended).
import "./shops.css";
import type { PushFailure } from "../../domain/office-api.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { useOfficeAnswer } from "./office-answer.ts";
import { useAction } from "./run-action.ts";
import type { OfficePageProps } from "./section-address.ts";
import { dateTimeText } from "./shop-api.ts";

/**
 * Typed as a Record over the union, so adding a notice kind there fails type checking until it has
 * a label here. The table still falls back to the raw kind, for a value from the server that this
 * build has no label for.
 */
const KIND: Record<PushFailure["kind"], string> = {
  "new-account": "حساب جديد",
  "new-invoice": "طلب جديد",
  "order-status": "حالة طلب",
  "order-edit": "تعديل طلب",
  "shop-message": "رسالة إلى محل",
};

/**
 * Draws one of four views below the refresh button, tested in this order: the error, the spinner,
 * the line for an empty list, the table. The error comes first because a failed read may leave no
 * list, which would otherwise look like endless loading.
 */
export default function PushFailuresPage({ office }: OfficePageProps) {
  const { answer, error, reload } = useOfficeAnswer(office, "push/failures", (c) => c.pushFailures.list());
  // Undefined until there is an answer. An empty array is truthy, so it passes the spinner test
  // and reaches the length check.
  const failures = answer?.failures;
  // `busy` is null when idle, otherwise the key of the running action. Any running action disables
  // the refresh button and every retry button, while only the row whose id equals the key shows
  // the progress text.
  const { busy, run } = useAction(office);

  // The key must stay `String(f.id)`, the same text the row's button compares with `busy`. The
  // list is read again afterwards instead of editing the row here, so its state, attempts and next
  // time come from the server.
  const retry = (f: PushFailure) =>
    run(String(f.id), () => office.client.pushFailures.retry(f.id), {
      done: "سيُرسل الإشعار مرة أخرى الآن",
      after: reload,
    });

  return (
    <section class="console-page">
      <h1 class="console-title">إشعارات لم تصل</h1>
      <p class="console-muted">
        إشعارات الحسابات والطلبات الجديدة إلى الشركة، وإشعارات حالة الطلب إلى المحلات، التي لم تقبلها خدمة
        الإشعارات. يعيد الخادم المحاولة وحده لفترة، ثم يتوقف ويبقى الإشعار هنا.
      </p>
      <button type="button" class="console-btn console-btn-light" disabled={busy !== null} onClick={reload}>
        تحديث القائمة
      </button>
      {error ? (
        <p class="console-error" role="alert">
          {error}
        </p>
      ) : !failures ? (
        <Spinner />
      ) : failures.length === 0 ? (
        <p class="console-muted" role="status">
          وصلت كل الإشعارات.
        </p>
      ) : (
        <div class="shops-table-wrap">
          <table class="console-table">
            <thead>
              <tr>
                <th scope="col">الوقت</th>
                <th scope="col">النوع</th>
                <th scope="col">النص</th>
                <th scope="col">الحالة</th>
                <th scope="col">المحاولات</th>
                <th scope="col">ما قالته الخدمة</th>
                <th scope="col">
                  <span class="shops-sr">إجراء</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {failures.map((f) => (
                <tr key={f.id} data-notice={f.id}>
                  <td>{dateTimeText(f.createdAt)}</td>
                  <td>{KIND[f.kind] ?? f.kind}</td>
                  <td>{f.body.trim()}</td>
                  <td>
                    {f.state === "failed"
                      ? "توقفت المحاولات"
                      : `يعاد الإرسال ${f.nextAt ? dateTimeText(f.nextAt) : "قريبًا"}`}
                  </td>
                  <td>{f.attempts}</td>
                  <td dir="ltr" class="shops-ltr">
                    {f.error}
                  </td>
                  <td>
                    {f.state === "failed" && (
                      <button
                        type="button"
                        class="console-btn"
                        disabled={busy !== null}
                        onClick={() => retry(f)}
                      >
                        {busy === String(f.id) ? "جاري التنفيذ…" : "إرسال مرة أخرى"}
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
