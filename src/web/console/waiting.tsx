// Shops waiting for activation, oldest first, with their count kept current while the page is open:
// a newly registered shop appears without a reload.
import "./shops.css";
import type { OfficePageProps } from "./section-address.ts";
import { ShopList } from "./shop-list.tsx";
import { useCounts } from "./waiting-count.ts";

export default function WaitingPage({ office }: OfficePageProps) {
  const counts = useCounts(office);
  return (
    <section class="console-page">
      <h1 class="console-title">في انتظار التفعيل</h1>
      <p class="shops-count" role="status">
        عدد العملاء في الانتظار:{" "}
        <span class="console-badge shops-waiting-count">{counts ? counts.waiting : "…"}</span>
      </p>
      <p class="console-muted">
        {office.user.role === "admin"
          ? "افتح العميل لتفعيله: الفئة والحد الأدنى للطلب والرصيد الافتتاحي."
          : "تفعيل العملاء واختيار الفئة والحد الأدنى للمدير فقط."}
      </p>
      <ShopList
        office={office}
        status="waiting"
        refreshKey={counts ? `${counts.waiting}/${counts.active}/${counts.disabled}` : undefined}
      />
    </section>
  );
}
