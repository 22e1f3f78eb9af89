// The account page: the shop's data and balance, live from its customer document, the statement
// button and sign-out.
import type { ComponentChild } from "preact";
import { doubleText } from "../../domain/format.ts";
import { CustomerField, customerPath } from "../../domain/store-layout.ts";
import type { Fields, Value } from "../../domain/value.ts";
import { getServices } from "../state.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { useLiveDocument } from "./orders.tsx";
import { openStatement } from "./statement.tsx";
import "./account.css";

export const ACCOUNT_MISSING = "لا توجد بيانات لهذا الحساب، برجاء التواصل مع الشركة";
export const ACCOUNT_INCOMPLETE = "بيانات الحساب غير مكتملة، برجاء التواصل مع الشركة";

/**
 * A stored number as it is: an integer stays an integer through + and − (150 + 0 is "150"), and a
 * double anywhere makes the result a double ("150.0"), as the stored values' own arithmetic does.
 */
export type StoredNumber = { int: bigint } | { double: number };

export function storedAmount(v: Value | undefined): StoredNumber | null {
  if (v === undefined) return null;
  if ("integerValue" in v) return /^[+-]?\d+$/.test(v.integerValue) ? { int: BigInt(v.integerValue) } : null;
  if ("doubleValue" in v) return { double: Number(v.doubleValue) };
  return null;
}

const asDouble = (n: StoredNumber): number => ("int" in n ? Number(n.int) : n.double);

export function plus(a: StoredNumber, b: StoredNumber): StoredNumber {
  return "int" in a && "int" in b ? { int: a.int + b.int } : { double: asDouble(a) + asDouble(b) };
}

export function minus(a: StoredNumber, b: StoredNumber): StoredNumber {
  return "int" in a && "int" in b ? { int: a.int - b.int } : { double: asDouble(a) - asDouble(b) };
}

export const isPositive = (n: StoredNumber): boolean => ("int" in n ? n.int > 0n : n.double > 0);

export const numberText = (n: StoredNumber): string => ("int" in n ? n.int.toString() : doubleText(n.double));

export interface AccountView {
  name: string;
  phone: string;
  address: string;
  /** Shown after "عليك" when the balance is above 0. */
  owed: string | null;
  /** Shown after "لك" when the balance is below 0. */
  credit: string | null;
}

/** The page's rows from the customer document's fields; null when a field is missing or of another kind. */
export function accountView(fields: Fields): AccountView | null {
  const text = (key: string): string | null => {
    const v = fields[key];
    return v !== undefined && "stringValue" in v ? v.stringValue : null;
  };
  const name = text(CustomerField.name);
  const phone = text(CustomerField.phone);
  const address = text(CustomerField.address);
  const stay = storedAmount(fields[CustomerField.stay]);
  const allstay = storedAmount(fields[CustomerField.allstay]);
  const left = storedAmount(fields[CustomerField.left]);
  if (name === null || phone === null || address === null || !stay || !allstay || !left) return null;
  const owedBy = plus(stay, allstay);
  const balance = minus(owedBy, left);
  const inFavour = minus(left, owedBy);
  return {
    name,
    phone,
    address,
    owed: isPositive(balance) ? numberText(balance) : null,
    credit: isPositive(inFavour) ? numberText(inFavour) : null,
  };
}

export function AccountPage(_props: Record<string, unknown>) {
  const services = getServices();
  const uid = services.auth.currentUser()?.uid ?? null;
  const live = useLiveDocument(uid === null ? null : customerPath(uid));

  let body: ComponentChild;
  if (live.state === "waiting") {
    body = (
      <div class="body-message">
        <Spinner />
      </div>
    );
  } else if (live.state === "error") {
    body = <div class="body-message">{`حدث خطأ: ${live.message}`}</div>;
  } else {
    const fields = live.doc.fields;
    const view = live.doc.exists ? accountView(fields) : null;
    const userid = fields[CustomerField.userid];
    body = (
      <div class="account-body">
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
            {live.doc.exists ? ACCOUNT_INCOMPLETE : ACCOUNT_MISSING}
          </div>
        )}
        <div class="account-buttons">
          <button
            type="button"
            class="account-statement"
            onClick={() => {
              if (userid !== undefined && "stringValue" in userid) void openStatement(userid.stringValue);
            }}
          >
            كشف حسابي
          </button>
          <button
            type="button"
            class="account-sign-out"
            onClick={() => {
              // Not awaited: the sign-in gate follows the sign-in state and shows the login screen.
              services.auth.signOut().catch((error: unknown) => services.log.debug("Error: ", error));
            }}
          >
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
