// A document as the backend's REST reads and live snapshots both carry it.
import type { Fields } from "../domain/value.ts";

/** A document as the REST protocol returns it. */
export interface WireDocument {
  name: string;
  fields?: Fields;
  createTime?: string;
  updateTime?: string;
}
