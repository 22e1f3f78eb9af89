// The home shell: five pages under a bottom bar. Each tap runs the update check first; an opened
// notification brings up the orders page over the shell.
import type { ComponentChild, ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { cartLines } from "../../domain/records.ts";
import { nav } from "../nav/index.ts";
import { getServices, getShopState, useShopState } from "../state.ts";
import { whenIdle } from "../when-idle.ts";
import {
  CartIcon,
  ClipboardIcon,
  HouseIcon,
  type IconProps,
  PersonIcon,
  PhoneIcon,
} from "../widgets/icons.tsx";
import { AccountPage } from "./account.tsx";
import { Cart } from "./cart.tsx";
import { Contact } from "./contact.tsx";
import { HomePage } from "./home-page.tsx";
import "./home-shell.css";
import { OrdersPage } from "./orders.tsx";

interface BarItem {
  label: string;
  icon: (p: IconProps) => ComponentChild;
  page: () => ComponentChild;
}

/** The five pages, left to right as the bar shows them; index 4, the home content, comes first. */
export const HOME_PAGES: readonly BarItem[] = [
  { label: "حسابي", icon: PersonIcon, page: () => <AccountPage /> },
  { label: "مساعدة", icon: PhoneIcon, page: () => <Contact /> },
  { label: "الطلبات", icon: ClipboardIcon, page: () => <OrdersPage /> },
  { label: "السلة", icon: CartIcon, page: () => <Cart /> },
  { label: "الرئيسية", icon: HouseIcon, page: () => <HomePage /> },
];

const CART_INDEX = 3;
const FIRST_PAGE = 4;

/** Asks to show notifications; nobody waits for the answer. */
export function requestNotificationPermission(): void {
  getServices()
    .push.requestPermission()
    .catch((error: unknown) => getServices().log.debug("Error: ", error));
}

/**
 * The company's messages to the shop, as a banner until read. Its code comes once the home page is
 * drawn and the main thread is free: it is no part of the first load. A failed load waits for the
 * next start.
 */
function MessagesSlot() {
  const [Banner, setBanner] = useState<ComponentType | null>(null);
  useEffect(
    () =>
      whenIdle(() => {
        import("../widgets/messages-banner.tsx").then(
          (m) => setBanner(() => m.default),
          (error: unknown) => getServices().log.debug("Error: ", error),
        );
      }),
    [],
  );
  return Banner ? <Banner /> : null;
}

export function HomeShell() {
  const state = useShopState();
  const [selected, setSelected] = useState(FIRST_PAGE);

  useEffect(() => {
    requestNotificationPermission();
    return getServices().push.onNotificationOpened(() => {
      void nav.push(() => <OrdersPage />, { transition: "platform" });
    });
  }, []);

  // Prices and "show" changed by the office reach the open catalogue without a restart. The watch
  // starts once the home page is drawn and the main thread is free (it goes through every product
  // just read); nothing is missed meanwhile: it is sent what changed since what was read.
  useEffect(() => {
    let stop: (() => void) | null = null;
    const cancel = whenIdle(() => {
      stop = getShopState().followCatalogue(nav.ui());
    });
    return () => {
      cancel();
      stop?.();
    };
  }, []);

  // The cart as stored, live: a change made in another tab or on another device shows here at once.
  useEffect(() => getShopState().followCart(nav.ui()), []);

  const tap = async (index: number): Promise<void> => {
    // Without the server the check cannot answer: the page opens at once and the check runs behind.
    const check = getShopState().checkForUpdates(nav.ui());
    if (getServices().network.reachable) await check;
    setSelected(index);
  };

  const count = cartLines(state.products).length;
  return (
    <div class="home-shell">
      <MessagesSlot />
      {/* Keyed by index: a page left is dropped, and starts afresh when selected again. */}
      <main class="home-shell-body" key={selected}>
        {HOME_PAGES[selected].page()}
      </main>
      <nav class="bottom-bar">
        {HOME_PAGES.map((item, index) => {
          const on = index === selected;
          const Icon = item.icon;
          return (
            <button
              key={item.label}
              class={`bottom-bar-item${on ? " bottom-bar-item-selected" : ""}`}
              aria-current={on ? "page" : undefined}
              onClick={() => void tap(index)}
            >
              <span class="bottom-bar-icon">
                <span class="bottom-bar-outline">
                  <Icon size={25} />
                </span>
                <span class="bottom-bar-filled">
                  <Icon size={25} filled />
                </span>
                {index === CART_INDEX && (
                  <span class="bottom-bar-badge" data-testid="cart-badge">
                    {String(count)}
                  </span>
                )}
              </span>
              <span class="bottom-bar-label">{item.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
