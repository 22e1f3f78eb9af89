// The shops: the list with its search, or one shop's page when the address names it (#/shops/<uid>).
import "./shops.css";
import type { OfficePageProps } from "./section-address.ts";
import { ShopList } from "./shop-list.tsx";
import { ShopDetails } from "./shop-page.tsx";

export default function ShopsPage({ office, param }: OfficePageProps) {
  if (param) return <ShopDetails key={param} office={office} uid={param} />;
  return (
    <section class="console-page">
      <h1 class="console-title">العملاء</h1>
      <ShopList office={office} />
    </section>
  );
}
