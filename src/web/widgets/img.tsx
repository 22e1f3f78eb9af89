// A lazily loaded picture with a stand-in while it loads and a neutral placeholder when it fails.
import type { CSSProperties } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

export interface ImgProps {
  src: string;
  alt?: string;
  /** Shown while the picture loads: "text" shows "Loading...", "empty" an empty area (default). */
  loading?: "text" | "empty";
  /** How the picture fills its box. */
  fit?: "cover" | "contain";
  class?: string;
  style?: CSSProperties;
  /** Load at once instead of when scrolled near (pictures of the first screen). */
  eager?: boolean;
}

export function Img({ src, alt = "", loading = "empty", fit = "cover", class: cls, style, eager }: ImgProps) {
  // The outcome is kept with the address it belongs to, so a new address starts loading again at
  // once, and a picture that loads before any effect runs is not put back to loading.
  const [outcome, setOutcome] = useState<{ src: string; state: "loaded" | "failed" } | null>(null);
  // A load that changes only the class (no stand-in text to take away) is not a redraw: a grid of
  // sheets would otherwise draw again for every picture that arrives. The class is set on the element
  // itself and remembered here for the next drawing.
  const loadedSrc = useRef<string | null>(null);
  const box = useRef<HTMLSpanElement>(null);
  const state = !src
    ? "failed"
    : outcome?.src === src
      ? outcome.state
      : loadedSrc.current === src
        ? "loaded"
        : "loading";
  const className = `img img-${state}${cls ? ` ${cls}` : ""}`;
  // The drawing does not know of a class set by a load, so it is put right after each drawing.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let name = className;
    // A picture the browser holds already (a product shown before) is complete as soon as its address
    // is set: it is shown in this frame instead of a frame later, after its load event.
    const img = el.lastElementChild;
    if (state === "loading" && loading !== "text" && img instanceof HTMLImageElement) {
      if (img.complete && img.naturalWidth > 0) {
        loadedSrc.current = src;
        name = className.replace("img-loading", "img-loaded");
      }
    }
    if (el.className !== name) el.className = name;
  });
  return (
    <span ref={box} class={className} style={style}>
      {state === "loading" && loading === "text" && <span class="img-standin">Loading...</span>}
      {state === "failed" ? (
        <span class="img-failed" role="img" aria-label={alt} />
      ) : (
        <img
          src={src}
          alt={alt}
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          style={{ objectFit: fit }}
          onLoad={() => {
            if (loading === "text") {
              setOutcome({ src, state: "loaded" });
              return;
            }
            loadedSrc.current = src;
            box.current?.classList.replace("img-loading", "img-loaded");
          }}
          onError={() => setOutcome({ src, state: "failed" })}
        />
      )}
    </span>
  );
}
