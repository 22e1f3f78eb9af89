// The administrator's notifications: one title, and a text per kind with the customer's name
// inserted unchanged between the fixed parts (which carry their own blanks).
export type NotifyKind = "new-account" | "new-invoice";

export const PUSH_TITLE = "👋مرحبا";

export function messageText(kind: NotifyKind, name: string): string {
  return kind === "new-account"
    ? ` تم تسجيل حساب جديد باٍسم ${name} خش حددله سعر البيع `
    : ` تم طلب فاتورة جديدة باٍسم ${name} `;
}

/** The legacy send body: members in this order, no whitespace, UTF-8 left unescaped (JSON.stringify does all three). */
export function legacyBody(to: string, text: string): string {
  return JSON.stringify({
    to,
    notification: { title: PUSH_TITLE, body: text, mutable_content: true, sound: "Tri-tone" },
  });
}

export const PUSH_USER_AGENT = "NorvanePushRelay/1.0";

export function legacyHeaders(pushKey: string): [string, string][] {
  return [
    ["Accept", "*/*"],
    ["User-Agent", PUSH_USER_AGENT],
    ["Content-Type", "application/json; charset=utf-8"],
    ["Authorization", `key=${pushKey}`],
  ];
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A stored token that is a browser push subscription (its JSON text), or null for a registration token. */
export function asSubscription(token: string): BrowserSubscription | null {
  if (!token.trimStart().startsWith("{")) return null;
  try {
    const s = JSON.parse(token) as Partial<BrowserSubscription>;
    if (
      typeof s.endpoint === "string" &&
      typeof s.keys?.p256dh === "string" &&
      typeof s.keys?.auth === "string"
    )
      return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
  } catch {
    // Not JSON: treated as a registration token.
  }
  return null;
}
