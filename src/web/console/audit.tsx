// The audit log of every operator write; #/audit/<shop uid> shows one shop's entries.
import "./shops.css";
import { AuditList } from "./audit-list.tsx";
import { hashOf, type OfficePageProps } from "./sections.ts";

export default function AuditPage({ office, param }: OfficePageProps) {
  return (
    <section class="console-page">
      <h1 class="console-title">سجل العمليات</h1>
      {param && (
        <p class="console-muted">
          عمليات عميل واحد.{" "}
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
      <AuditList office={office} shop={param} />
    </section>
  );
}
