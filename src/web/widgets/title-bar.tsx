// The white title bar of a page: centred bold title, optional actions at the right end.
import type { ComponentChildren } from "preact";

export interface TitleBarProps {
  title: ComponentChildren;
  /** Rounded lower corners (radius 25), as on the list pages and the cart. */
  rounded?: boolean;
  /** Buttons at the end of the bar, e.g. a search icon. */
  actions?: ComponentChildren;
  /** Optional control at the start of the bar (a back arrow). */
  leading?: ComponentChildren;
  /** Title size in CSS pixels (20 when not given). */
  titleSize?: number;
}

export function TitleBar({ title, rounded, actions, leading, titleSize }: TitleBarProps) {
  return (
    <header class={`title-bar${rounded ? " title-bar-rounded" : ""}`}>
      <div class="title-bar-side">{leading}</div>
      <h1 class="title-bar-title" style={titleSize ? { fontSize: `${titleSize}px` } : undefined}>
        {title}
      </h1>
      <div class="title-bar-side title-bar-actions">{actions}</div>
    </header>
  );
}
