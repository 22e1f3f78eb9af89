// Date texts as the app shows and stores them (format.ts holds the number texts and re-exports these);
// a module of their own, as the first screen's offline notices need these two alone.

const two = (n: number): string => String(n).padStart(2, "0");

function yearText(y: number): string {
  return y < 0 ? `-${String(-y).padStart(4, "0")}` : String(y).padStart(4, "0");
}

/** "yyyy-MM-dd" in device local time. */
export function formatDate(d: Date): string {
  return `${yearText(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "yyyy-MM-dd hh:mm:ss a" in device local time: 12-hour clock, English AM/PM marker. */
export function formatDateTime(d: Date): string {
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${formatDate(d)} ${two(h12)}:${two(d.getMinutes())}:${two(d.getSeconds())} ${h < 12 ? "AM" : "PM"}`;
}
