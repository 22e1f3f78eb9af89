// Values written left to right (phone numbers, e-mail addresses, amounts, dates) inside Arabic text.
// Each is isolated, so that the text around it cannot move its signs, dashes and punctuation: a
// phone reads "+201012345678", not "201012345678+", and a date keeps its order.
import type { ComponentChildren } from "preact";

/** Latin letters or digits with the signs that belong to them, and an English AM/PM marker. */
const LTR_VALUE = /[+\-−]?[0-9A-Za-z@][0-9A-Za-z@._:/+\-−]*(?: [AP]M\b)?/g;

/** One value, read left to right wherever it stands. */
export function Ltr({ children }: { children: ComponentChildren }) {
  return <bdi dir="ltr">{children}</bdi>;
}

/** A text with each left-to-right value in it isolated; the text itself is unchanged. */
export function BidiText({ text }: { text: string }) {
  const parts: ComponentChildren[] = [];
  let last = 0;
  for (const m of text.matchAll(LTR_VALUE)) {
    const at = m.index ?? 0;
    if (at > last) parts.push(text.slice(last, at));
    parts.push(<Ltr key={at}>{m[0]}</Ltr>);
    last = at + m[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}
