// A write that names a push target (a shop's "token" or "token2", the administrator's "settings"/"token")
// is refused when the target is a browser subscription whose endpoint the server will not send to
// (push/endpoint.ts). Refused at the write, so that whoever wrote it hears at once; only a changed field
// is judged, so that a document stored before the rule, holding such a target, still reads and updates
// (the sender skips that target).
import { CustomerField, customersCollection, TokenField, tokenPath } from "../../domain/store-layout.ts";
import { type DocStore, StoreError, type WriteChange } from "../context.ts";
import { type EndpointPolicy, endpointProblem, STRICT_POLICY } from "../push/endpoint.ts";
import { asSubscription } from "../push/messages.ts";
import { sameByValue } from "./compare.ts";

const CUSTOMERS = customersCollection();
const CUSTOMER_TARGETS = [CustomerField.pushToken, CustomerField.signInMark];
const TOKEN_TARGETS = [TokenField.token];

const policies = new WeakMap<DocStore, () => EndpointPolicy>();

/** The endpoint rule that writes through this store are judged by (the server's PUSH_ALLOWED_HOSTS). */
export function attachEndpointPolicy(store: DocStore, policy: () => EndpointPolicy): void {
  policies.set(store, policy);
}

function targetFields(path: string): readonly string[] {
  if (path === tokenPath()) return TOKEN_TARGETS;
  const rest = path.startsWith(`${CUSTOMERS}/`) ? path.slice(CUSTOMERS.length + 1) : null;
  return rest && !rest.includes("/") ? CUSTOMER_TARGETS : [];
}

export function checkPushTargets(store: DocStore, change: WriteChange): void {
  const { after, before } = change;
  if (!after) return;
  for (const name of targetFields(change.write.path)) {
    const v = Object.hasOwn(after.fields, name) ? after.fields[name] : undefined;
    if (!v || !("stringValue" in v)) continue;
    if (before && sameByValue(before.fields[name], v)) continue;
    const subscription = asSubscription(v.stringValue);
    if (!subscription) continue;
    const problem = endpointProblem(subscription.endpoint, policies.get(store)?.() ?? STRICT_POLICY);
    if (problem) throw new StoreError("INVALID_ARGUMENT", `"${name}": ${problem}`);
  }
}
