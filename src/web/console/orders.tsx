// The console's "orders" section: the board (#/orders), one order (#/orders/<invoice id>) and a
// shop's account with its operations (#/orders/shop:<uid>).
import "./orders.css";
import { AccountPage } from "./orders-account.tsx";
import { OrdersBoard } from "./orders-board.tsx";
import { OrderPage } from "./orders-detail.tsx";
import type { OfficePageProps } from "./section-address.ts";

export const SHOP_PREFIX = "shop:";

export default function OrdersSection({ office, param }: OfficePageProps) {
  if (param?.startsWith(SHOP_PREFIX))
    return <AccountPage key={param} office={office} uid={param.slice(SHOP_PREFIX.length)} />;
  if (param) return <OrderPage key={param} office={office} id={param} />;
  return <OrdersBoard office={office} />;
}
