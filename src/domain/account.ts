// The account page's figures from the customer document: the shop's data and its balance, in the
// stored numbers' own kinds (an integer stays an integer through + and −).
import { storedText } from "./fields.ts";
import { doubleText } from "./format.ts";
import { CustomerField } from "./store-layout.ts";
import type { Fields, Value } from "./value.ts";

/**
 * A stored number as it is: an integer stays an integer through + and − (150 + 0 is "150"), and a
 * double anywhere makes the result a double ("150.0"), as the stored values' own arithmetic does.
 */
type StoredNumber = { int: bigint } | { double: number };

function storedAmount(v: Value | undefined): StoredNumber | null {
  if (v === undefined) return null;
  if ("integerValue" in v) return /^[+-]?\d+$/.test(v.integerValue) ? { int: BigInt(v.integerValue) } : null;
  if ("doubleValue" in v) return { double: Number(v.doubleValue) };
  return null;
}

const asDouble = (n: StoredNumber): number => ("int" in n ? Number(n.int) : n.double);

function plus(a: StoredNumber, b: StoredNumber): StoredNumber {
  return "int" in a && "int" in b ? { int: a.int + b.int } : { double: asDouble(a) + asDouble(b) };
}

function minus(a: StoredNumber, b: StoredNumber): StoredNumber {
  return "int" in a && "int" in b ? { int: a.int - b.int } : { double: asDouble(a) - asDouble(b) };
}

const isPositive = (n: StoredNumber): boolean => ("int" in n ? n.int > 0n : n.double > 0);

const numberText = (n: StoredNumber): string => ("int" in n ? n.int.toString() : doubleText(n.double));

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
  const text = (key: string): string | null => storedText(fields[key]);
  const name = text(CustomerField.name);
  const phone = text(CustomerField.phone);
  const address = text(CustomerField.address);
  const stay = storedAmount(fields[CustomerField.owed]);
  const allstay = storedAmount(fields[CustomerField.furtherOwed]);
  const left = storedAmount(fields[CustomerField.inFavour]);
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
