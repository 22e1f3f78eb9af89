// What the app keeps on the device for each account between runs (the catalogue it last read, the
// account, orders and statement as last read): IndexedDB in the browser, one object store whose keys
// begin with the account's id, so that one account never reads another's and signing out removes an
// account's whole part. Without IndexedDB (Node, a browser that refuses it) it is kept in memory.
import type { DeviceData } from "../services.ts";

const DB_NAME = "norvane";
const STORE = "kept";

const keyOf = (uid: string, name: string) => `${uid}/${name}`;
/** Every key of this account: "<uid>/" up to "<uid>/" followed by the highest character. */
const rangeOf = (uid: string) => IDBKeyRange.bound(`${uid}/`, `${uid}/\uffff`);

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("aborted"));
  });
}

class IndexedDbData implements DeviceData {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    const attempt = (version?: number) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(DB_NAME, version);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          // A database of that name without the store (made by someone else): once more, one version up.
          if (!db.objectStoreNames.contains(STORE)) {
            db.close();
            if (version !== undefined) reject(new Error("the device's database has no store"));
            else attempt(db.version + 1).then(resolve, reject);
            return;
          }
          // Another tab opening a later version, or the database deleted: this one steps aside and
          // opens again when next asked.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error("the device's database is held by another tab"));
      });
    this.db ??= attempt();
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  async read<T>(uid: string, name: string): Promise<T | undefined> {
    const db = await this.open();
    return (await done(db.transaction(STORE).objectStore(STORE).get(keyOf(uid, name)))) as T | undefined;
  }

  async write(uid: string, name: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, keyOf(uid, name));
    await finished(tx);
  }

  async clear(uid: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).delete(rangeOf(uid));
    await finished(tx);
  }
}

/** Kept in memory: what tests and a browser without IndexedDB get (it lasts as long as the page). */
export function memoryData(): DeviceData {
  const map = new Map<string, unknown>();
  return {
    read: async <T>(uid: string, name: string) => structuredClone(map.get(keyOf(uid, name))) as T | undefined,
    write: async (uid, name, value) => {
      map.set(keyOf(uid, name), structuredClone(value));
    },
    clear: async (uid) => {
      for (const key of [...map.keys()]) if (key.startsWith(`${uid}/`)) map.delete(key);
    },
  };
}

/** IndexedDB where the browser offers it; memory otherwise. */
export function deviceData(): DeviceData {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbData(factory) : memoryData();
}
