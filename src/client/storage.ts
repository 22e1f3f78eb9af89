// Where the session is kept: localStorage in the browser, a plain map in tests or where storage is refused.

/** The part of the Storage interface the clients use. */
export interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): SessionStorageLike {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
    removeItem: (key) => {
      map.delete(key);
    },
  };
}

/** localStorage when the browser offers it (private modes may refuse writes); memory otherwise. */
export function browserStorage(): SessionStorageLike {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      const probe = "norvane.probe";
      ls.setItem(probe, "1");
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // Fall through to memory: the session then lasts as long as the page.
  }
  return memoryStorage();
}
