// The catalogue collections the console pages follow live: what another operator, the CLI or an import
// changes shows at once. Each document is mapped once and kept until it changes.

import { useEffect, useState } from "preact/hooks";
import { storedText } from "../../domain/fields.ts";
import { CategoryField, categoriesCollection, productsCollection } from "../../domain/store-layout.ts";
import type { DocSnapshot } from "../../services.ts";
import { type CategoryRow, type ProductRow, rowFromDoc, sortRows } from "./catalogue-model.ts";

export type { CategoryRow } from "./catalogue-model.ts";

import type { OfficeContext } from "./office.ts";

export interface Live<T> {
  /** null until the first answer. */
  items: T[] | null;
  error: string | null;
  /** Follow again after an error. */
  retry(): void;
}

/** One followed collection, shared by every page that shows it. */
interface Follow<T> {
  items: T[] | null;
  error: string | null;
  pages: Set<() => void>;
  stop(): void;
  /** Ends the following a while after the last page left, unless a page comes back. */
  idle?: ReturnType<typeof setTimeout>;
}

/** Kept after the last page leaves, so going from one catalogue page to another reads nothing again. */
export const KEEP_FOLLOWING_MS = 120_000;

const follows = new WeakMap<OfficeContext, Map<string, Follow<unknown>>>();

function follow<T>(
  office: OfficeContext,
  path: string,
  map: (doc: DocSnapshot) => T,
  order: (items: T[]) => T[],
): Follow<T> {
  const mine = follows.get(office) ?? new Map<string, Follow<unknown>>();
  follows.set(office, mine);
  const known = mine.get(path) as Follow<T> | undefined;
  if (known) return known;
  const byPath = new Map<string, T>();
  const f: Follow<T> = { items: null, error: null, pages: new Set(), stop: () => {} };
  const tell = () => {
    for (const page of f.pages) page();
  };
  f.stop = office.services.store.listenCollection(
    path,
    (e) => {
      if (e.initial) byPath.clear();
      for (const doc of e.changed) {
        if (doc.exists) byPath.set(doc.path, map(doc));
        else byPath.delete(doc.path);
      }
      f.items = order([...byPath.values()]);
      f.error = null;
      tell();
    },
    (err) => {
      f.error = err.message;
      // A failed following is not kept: the next page (or "إعادة المحاولة") starts afresh.
      mine.delete(path);
      tell();
    },
  );
  mine.set(path, f as Follow<unknown>);
  return f;
}

function useLiveCollection<T>(
  office: OfficeContext,
  path: string,
  map: (doc: DocSnapshot) => T,
  order: (items: T[]) => T[],
): Live<T> {
  const [attempt, setAttempt] = useState(0);
  const [, redraw] = useState(0);
  const [f, setF] = useState(() => follow(office, path, map, order));
  useEffect(() => {
    const current = attempt === 0 && f.error === null ? f : follow(office, path, map, order);
    if (current !== f) setF(current);
    const page = () => redraw((n) => n + 1);
    current.pages.add(page);
    if (current.idle !== undefined) clearTimeout(current.idle);
    current.idle = undefined;
    page();
    return () => {
      current.pages.delete(page);
      if (current.pages.size > 0) return;
      current.idle = setTimeout(() => {
        if (current.pages.size > 0) return;
        current.stop();
        if (follows.get(office)?.get(path) === current) follows.get(office)?.delete(path);
      }, KEEP_FOLLOWING_MS);
    };
  }, [office, path, attempt]);
  return { items: f.items, error: f.error, retry: () => setAttempt((n) => n + 1) };
}

export function useProducts(office: OfficeContext): Live<ProductRow> {
  return useLiveCollection(office, productsCollection(), rowFromDoc, sortRows);
}

const textOrNull = (doc: DocSnapshot, key: string): string | null => {
  const v = doc.fields[key];
  return storedText(v);
};

export const categoryRow = (doc: DocSnapshot): CategoryRow => ({
  docId: doc.id,
  path: doc.path,
  name: textOrNull(doc, CategoryField.name),
  np: textOrNull(doc, CategoryField.routeKey),
  url: textOrNull(doc, CategoryField.url),
});

/** The categories in store order (document id), the order the home page places its tiles by. */
export function useCategories(office: OfficeContext): Live<CategoryRow> {
  return useLiveCollection(office, categoriesCollection(), categoryRow, (xs) =>
    xs.sort((a, b) => (a.docId < b.docId ? -1 : a.docId > b.docId ? 1 : 0)),
  );
}

/** The category names products can be filed under, in tile order, each once. */
export function categoryNames(categories: readonly CategoryRow[] | null): string[] {
  const names: string[] = [];
  for (const c of categories ?? []) if (c.name && !names.includes(c.name)) names.push(c.name);
  return names;
}

export interface LiveDoc {
  /** undefined until the first answer; exists false when the store has no such document. */
  doc: DocSnapshot | undefined;
  error: string | null;
}

/** One document followed live (the banner, the all-products picture, the update flag). */
export function useDocument(office: OfficeContext, path: string): LiveDoc {
  const [doc, setDoc] = useState<DocSnapshot | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  useEffect(
    () =>
      office.services.store.listen(
        path,
        (d) => {
          setDoc(d);
          setError(null);
        },
        (e) => setError(e.message),
      ),
    [office, path],
  );
  return { doc, error };
}

/** While `unsaved` holds, closing or reloading the tab asks first (the browser's own question). */
export function useLeaveGuard(unsaved: boolean): void {
  useEffect(() => {
    if (!unsaved) return;
    const ask = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [unsaved]);
}
