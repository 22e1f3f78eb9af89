// The company logo picture.
/// <reference types="vite/client" />
import logoUrl from "../assets/norvane-logo.webp";

/**
 * Only the height, in CSS pixels, is set inline; no width is given here.
 */
export function Logo({ height = 150 }: { height?: number }) {
  return (
    <img
      class="logo"
      src={logoUrl}
      alt="شركة النورفان للتجارة والتوريدات"
      style={{ height: `${height}px` }}
    />
  );
}
