// What a section's page is given and where it lives: its props and its address (#/<section>/<param>).
// Apart from the list of sections, which loads the pages: a page that links to another imports this.
import type { OfficeContext } from "./office.ts";

export interface OfficePageProps {
  office: OfficeContext;
  /** The part of the address after the section (#/<section>/<param>), e.g. a shop's uid. */
  param?: string;
}

export const DEFAULT_SECTION = "shops";

/** "#/shops/abc" → { section: "shops", param: "abc" }; segments are percent-decoded. */
export function parseHash(hash: string): { section: string; param?: string } {
  const parts = hash.replace(/^#\/?/, "").split("/").filter(Boolean);
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  const section = parts[0] ? decode(parts[0]) : DEFAULT_SECTION;
  const param = parts.length > 1 ? parts.slice(1).map(decode).join("/") : undefined;
  return param === undefined ? { section } : { section, param };
}

export function hashOf(section: string, param?: string): string {
  return `#/${encodeURIComponent(section)}${param === undefined ? "" : `/${encodeURIComponent(param)}`}`;
}
