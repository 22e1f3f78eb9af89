// The app's icons, drawn as small inline SVGs (24×24, current text colour).
import type { ComponentChildren } from "preact";

export interface IconProps {
  /**
   * Sets width and height alike while the viewBox stays 24, so strokes scale too: at 12 the 1.8
   * stroke is drawn 0.9 pixels wide.
   */
  size?: number;
  /** The filled form (the bottom bar's selected item). */
  filled?: boolean;
  class?: string;
  title?: string;
}

/**
 * Shapes inherit the stroke and the empty fill set here, so an icon states only what differs.
 * `filled` is not read here; each icon applies it to its own shapes. Without a title the drawing
 * is hidden from screen readers, so the control around it has to carry the label.
 */
function Svg({ size = 24, class: cls, title, children }: IconProps & { children: ComponentChildren }) {
  return (
    <svg
      class={`icon${cls ? ` ${cls}` : ""}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden={title ? undefined : "true"}
      role={title ? "img" : undefined}
    >
      {title && <title>{title}</title>}
      {children}
    </svg>
  );
}

/**
 * Gives an empty object when not filled, so that spreading it leaves the inherited "none" in
 * place.
 */
const solid = (filled?: boolean): { fill?: string } => (filled ? { fill: "currentColor" } : {});

export function PersonIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="8" r="4" {...solid(p.filled)} />
      <path d="M4 20.5c0-4.1 3.6-7 8-7s8 2.9 8 7z" {...solid(p.filled)} />
    </Svg>
  );
}

export function PhoneIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path
        d="M6.6 3.5 9 3l1.6 4.2-2 1.4a11.5 11.5 0 0 0 6.8 6.8l1.4-2L21 15l-.5 2.4A2.6 2.6 0 0 1 18 19.5 15.5 15.5 0 0 1 4.5 6 2.6 2.6 0 0 1 6.6 3.5z"
        {...solid(p.filled)}
      />
    </Svg>
  );
}

/**
 * The clip is painted after the board and is opaque even in outline, which hides the board's top
 * edge at y 4.5 behind it. When filled, the text lines take the surface colour, since they would
 * vanish on a solid board.
 */
export function ClipboardIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="5" y="4.5" width="14" height="17" rx="2" {...solid(p.filled)} />
      <rect
        x="8.5"
        y="2.5"
        width="7"
        height="4"
        rx="1"
        fill={p.filled ? "currentColor" : "var(--md-surface, #fff)"}
      />
      <path
        d="M8.5 11h7M8.5 14.5h7M8.5 18h4"
        stroke={p.filled ? "var(--md-surface, #fff)" : "currentColor"}
      />
    </Svg>
  );
}

export function CartIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M2.5 3.5h2.6l2.3 11h10.4l2.2-8H6.2" {...solid(p.filled)} />
      <circle cx="9.5" cy="19" r="1.6" fill="currentColor" />
      <circle cx="16.5" cy="19" r="1.6" fill="currentColor" />
    </Svg>
  );
}

export function HouseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M3.5 11 12 3.5l8.5 7.5V20a1 1 0 0 1-1 1h-5v-6h-5v6h-5a1 1 0 0 1-1-1z" {...solid(p.filled)} />
    </Svg>
  );
}

/**
 * Has no filled form. The rim at 45 degrees lies near 15.1, so the handle starting at 15.5 joins
 * it under the stroke's width.
 */
export function SearchIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </Svg>
  );
}

export function PlusIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 5v14M5 12h14" />
    </Svg>
  );
}

export function MinusIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M5 12h14" />
    </Svg>
  );
}

/**
 * The hole must come after the tag to show on it, and swaps to the surface colour when the tag is
 * solid.
 */
export function SaleTagIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path
        d="M3.5 12.6V4.5a1 1 0 0 1 1-1h8.1l8 8a1.4 1.4 0 0 1 0 2l-7 7a1.4 1.4 0 0 1-2 0z"
        {...solid(p.filled)}
      />
      <circle cx="8" cy="8" r="1.5" fill={p.filled ? "var(--md-surface, #fff)" : "currentColor"} />
    </Svg>
  );
}

export function BackIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M15 5 8 12l7 7" />
    </Svg>
  );
}
