// The account page: the shop's data and balance, live from its customer document, the statement
// button and sign-out.

import type { ComponentChild } from "preact";
import { accountView } from "../../domain/account.ts";
import { storedText } from "../../domain/fields.ts";
import { OutboxText } from "../../domain/order-outbox.ts";
import type { ShopState } from "../../domain/shop-state.ts";
import { CustomerField } from "../../domain/store-layout.ts";
import { nav } from "../nav/index.ts";
import { getServices, getShopState } from "../state.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { AsOf, Unreachable, useReachable } from "../widgets/unreachable.tsx";
import { useLiveDocument } from "./orders.tsx";
import { openStatement } from "./statement.tsx";
import "./account.css";

export const ACCOUNT_MISSING = "لا توجد بيانات لهذا الحساب، برجاء التواصل مع الشركة";
export const ACCOUNT_INCOMPLETE = "بيانات الحساب غير مكتملة، برجاء التواصل مع الشركة";

export function AccountPage(_props: Record<string, unknown>) {
  const p = getShopState();
  const live = useLiveDocument("customer", (onDoc, onError) => p.followCustomer(onDoc, onError));
  const reachable = useReachable();

  // While the server is out of reach: the account as last read, dated, else why it cannot be shown.
  const kept = live.state === "waiting" && !reachable ? p.keptAccount : null;
  let body: ComponentChild;
  if (live.state === "waiting" && !kept) {
    // The live document cannot come while the server is out of reach: say so, and offer to try now.
    body = <div class="body-message">{reachable ? <Spinner /> : <Unreachable />}</div>;
  } else if (live.state === "error") {
    body = <div class="body-message">{`حدث خطأ: ${live.message}`}</div>;
  } else {
    const doc = live.state === "shown" ? live.doc : kept!.doc;
    const fields = doc.fields;
    const view = doc.exists ? accountView(fields) : null;
    const userid = fields[CustomerField.userId];
    body = (
      <div class="account-body">
        {kept && (
          <div class="account-offline">
            <Unreachable />
            <AsOf at={kept.asOf} />
          </div>
        )}
        {view ? (
          <>
            <Row label="اسم المنشأة" value={view.name} />
            <Row label="رقم الهاتف" value={view.phone} />
            <Row label="العنوان" value={view.address} />
            {view.owed !== null && <Row label="عليك" value={`${view.owed} EG`} />}
            {view.credit !== null && <Row label="لك" value={`${view.credit} EG`} />}
          </>
        ) : (
          // The shop cannot mend its own document; it can still sign out and call the company.
          <div class="account-problem" role="alert">
            {doc.exists ? ACCOUNT_INCOMPLETE : ACCOUNT_MISSING}
          </div>
        )}
        <div class="account-buttons">
          <button
            type="button"
            class="account-statement"
            onClick={() => {
              const owner = storedText(userid);
              if (owner !== null) void openStatement(owner);
            }}
          >
            كشف حسابي
          </button>
          <button type="button" class="account-sign-out" onClick={() => void signOut(p)}>
            تسجيل الخروج
          </button>
        </div>
      </div>
    );
  }
  return (
    <div class="account-page" dir="ltr">
      <TitleBar title="بيانات الحساب" />
      {body}
    </div>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div class="account-row">
      {/* Isolated: a phone or an amount reads as written, an Arabic address right to left. */}
      <bdi class="account-value">{value}</bdi>
      <span class="account-label">{label}</span>
    </div>
  );
}

/**
 * Signs out; while this device still holds orders or cart changes the server has not taken (they go
 * with the account's data at sign-out), the shop is asked first.
 */
async function signOut(p: ShopState): Promise<void> {
  const services = getServices();
  if (p.holdsUnsent) {
    const sure = await nav.showDialog<boolean>((close) => (
      <div class="dlg-card">
        <div class="dlg-text">{OutboxText.signOutPending}</div>
        <div class="dlg-actions">
          <button type="button" class="dlg-button" onClick={() => close(false)}>
            تراجع
          </button>
          <button type="button" class="dlg-button" onClick={() => close(true)}>
            تسجيل الخروج
          </button>
        </div>
      </div>
    ));
    if (sure !== true) return;
  }
  // Not awaited: the sign-in gate follows the sign-in state and shows the login screen.
  services.auth.signOut().catch((error: unknown) => services.log.debug("Error: ", error));
}
