// The console's sections: one row per page, in the order of the side menu. A section's page module
// default-exports a component taking { office: OfficeContext } and is loaded when first opened.
import type { ComponentType } from "preact";
import type { OfficePageProps } from "./section-address.ts";

export interface Section {
  key: string;
  title: string;
  /** Shown to the administrator only. */
  adminOnly?: boolean;
  load: () => Promise<{ default: ComponentType<OfficePageProps> }>;
}

export const SECTIONS: Section[] = [
  { key: "shops", title: "العملاء", load: () => import("./shops.tsx") },
  { key: "waiting", title: "في انتظار التفعيل", load: () => import("./waiting.tsx") },
  { key: "orders", title: "الطلبات", load: () => import("./orders.tsx") },
  { key: "reports", title: "التقارير", load: () => import("./reports.tsx") },
  { key: "messages", title: "رسائل إلى المحلات", load: () => import("./messages.tsx") },
  { key: "products", title: "المنتجات", load: () => import("./products.tsx") },
  { key: "categories", title: "الأقسام", load: () => import("./categories.tsx") },
  { key: "banners", title: "الصفحة الرئيسية", load: () => import("./banners.tsx") },
  { key: "import", title: "استيراد وتصدير", load: () => import("./import.tsx") },
  { key: "problems", title: "مشكلات الكتالوج", load: () => import("./problems.tsx") },
  { key: "staff", title: "الموظفون", adminOnly: true, load: () => import("./staff.tsx") },
  { key: "server", title: "الخادم", adminOnly: true, load: () => import("./server.tsx") },
  { key: "push", title: "إشعارات لم تصل", adminOnly: true, load: () => import("./push-failures.tsx") },
  { key: "audit", title: "سجل العمليات", load: () => import("./audit.tsx") },
];

export function sectionsFor(role: "admin" | "staff" | undefined): Section[] {
  return SECTIONS.filter((s) => !s.adminOnly || role === "admin");
}
