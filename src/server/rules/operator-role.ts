// Who is an operator: a verified account whose server records give it the administrator's or a staff role.
import type { Principal } from "../context.ts";

export type Operator = Principal & { role: "admin" | "staff" };

/** A verified account whose records make it an operator. */
export function isOperator(caller: Principal | null): caller is Operator {
  return !!caller && caller.emailVerified && (caller.role === "admin" || caller.role === "staff");
}
