// The back arrow of a pushed page's title bar.
import { nav } from "../nav/index.ts";
import { BackIcon } from "./icons.tsx";

export function BackButton() {
  return (
    <button type="button" class="icon-button" aria-label="رجوع" onClick={() => nav.pop()}>
      <BackIcon size={24} />
    </button>
  );
}
