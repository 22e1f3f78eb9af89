// The audit log of every operator write, whole (with filters) or for one shop or one order.
import "./shops.css";
import { AuditList } from "./audit-list.tsx";
import { hashOf, type OfficePageProps } from "./section-address.ts";

/** #/audit/<shop uid> shows one shop's entries, #/audit/order:<invoice id> one order's. */
export default function AuditPage({ office, param }: OfficePageProps) {
  const order = param?.startsWith("order:") ? param.slice("order:".length) : undefined;
  const shop = param && !order ? param : undefined;
  return (
    <section class="console-page">
      <h1 class="console-title">سجل العمليات</h1>
      {param && (
        <p class="console-muted">
          {order ? "عمليات طلب واحد." : "عمليات عميل واحد."}{" "}
          <a
            href={hashOf("audit")}
            onClick={(e) => {
              e.preventDefault();
              office.navigate("audit");
            }}
          >
            عرض كل العمليات
          </a>
        </p>
      )}
      <AuditList office={office} shop={shop} order={order} withFilters={order === undefined} />
    </section>
  );
}
