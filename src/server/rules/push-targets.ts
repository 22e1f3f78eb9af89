// A write that names a push target (a shop's "token" or "token2", the administrator's "settings"/"token")
// is refused when the target is a browser subscription whose endpoint the server will not send to
// (push/endpoint.ts). Refused at the write, so that whoever wrote it hears at once; only a changed field
// is judged, so that a document stored before the rule, holding such a target, still reads and updates
// (the sender skips that target).
import { CustomerField, customersCollection, TokenField, tokenPath } from "../../domain/store-layout.ts";
import { StoreError, type WriteChange } from "../context.ts";
import { type EndpointPolicy, endpointProblem, STRICT_POLICY } from "../push/endpoint.ts";
import { asSubscription } from "../push/messages.ts";
import { sameByValue } from "./compare.ts";

const CUSTOMERS = customersCollection();
const CUSTOMER_TARGETS = [CustomerField.pushToken, CustomerField.signInMark];
const TOKEN_TARGETS = [TokenField.token];

function targetFields(path: string): readonly string[] {
  if (path === tokenPath()) return TOKEN_TARGETS;
  const rest = path.startsWith(`${CUSTOMERS}/`) ? path.slice(CUSTOMERS.length + 1) : null;
  return rest && !rest.includes("/") ? CUSTOMER_TARGETS : [];
}

/** Refuses a changed push target that `policy` (the server's PUSH_ALLOWED_HOSTS; none: the strict rule) refuses. */
export function checkPushTargets(policy: (() => EndpointPolicy) | undefined, change: WriteChange): void {
  const { after, before } = change;
  if (!after) return;
  for (const name of targetFields(change.write.path)) {
    const v = Object.hasOwn(after.fields, name) ? after.fields[name] : undefined;
    if (!v || !("stringValue" in v)) continue;
    if (before && sameByValue(before.fields[name], v)) continue;
    const subscription = asSubscription(v.stringValue);
    if (!subscription) continue;
    const problem = endpointProblem(subscription.endpoint, policy?.() ?? STRICT_POLICY);
    if (problem) throw new StoreError("INVALID_ARGUMENT", `"${name}": ${problem}`);
  }
}
