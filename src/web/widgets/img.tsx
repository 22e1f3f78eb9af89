// A lazily loaded picture with a stand-in while it loads and a neutral placeholder when it fails.
import type { CSSProperties } from "preact";
import { useEffect, useState } from "preact/hooks";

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
  const [state, setState] = useState<"loading" | "loaded" | "failed">(src ? "loading" : "failed");
  useEffect(() => setState(src ? "loading" : "failed"), [src]);
  return (
    <span class={`img img-${state}${cls ? ` ${cls}` : ""}`} style={style}>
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
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
    </span>
  );
}
