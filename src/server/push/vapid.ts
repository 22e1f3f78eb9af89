// VAPID keys for Web Push: made once, kept in the server's tables, so that every server process signs
// pushes with the same pair and the browsers' subscriptions (made for its public key) stay good. A data
// folder's key file from before is taken over at first start.
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { readOrCreateKey } from "../key-file.ts";
import type { Sql } from "../sql.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEY = "push-vapid-keys";

// Once made, the pair never changes: each process reads it once.
const cache = new WeakMap<Sql, Promise<VapidKeys>>();

export function loadVapidKeys(sql: Sql, dataDir: string): Promise<VapidKeys> {
  let keys = cache.get(sql);
  if (!keys) {
    const make = () => {
      const made = generateVAPIDKeys();
      return JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey });
    };
    keys = readOrCreateKey(sql, VAPID_KEY, make, join(dataDir, "vapid-keys.json")).then(
      (text) => JSON.parse(text) as VapidKeys,
    );
    cache.set(sql, keys);
    keys.catch(() => cache.delete(sql));
  }
  return keys;
}
