// VAPID keys for Web Push: made once, kept in the server's tables, so that every server process signs
// pushes with the same pair and the browsers' subscriptions (made for its public key) stay good. A data
// folder's key file from before is taken over at first start.
import { join } from "node:path";
import { readOrCreateKey } from "../key-file.ts";
import type { Sql } from "../sql.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEY = "push-vapid-keys";

/**
 * The server's pair, read (or made) at the first call and kept: once made, it never changes. A read
 * that failed (the database away) is tried again at the next call.
 */
export function vapidKeysOf(sql: Sql, dataDir: string): () => Promise<VapidKeys> {
  let keys: Promise<VapidKeys> | null = null;
  return () => {
    if (!keys) {
      // The push library is loaded only when a pair is to be made (once per company).
      const make = async () => {
        const { generateVAPIDKeys } = await import("web-push");
        const made = generateVAPIDKeys();
        return JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey });
      };
      const reading = readOrCreateKey(sql, VAPID_KEY, make, join(dataDir, "vapid-keys.json")).then(
        (text) => JSON.parse(text) as VapidKeys,
      );
      keys = reading;
      reading.catch(() => {
        if (keys === reading) keys = null;
      });
    }
    return keys;
  };
}

// One server holds one (context.ts; app.ts makes it).
declare module "../context.ts" {
  interface ServerContext {
    /** The Web Push key pair, read once (made at the first start). */
    vapidKeys: () => Promise<VapidKeys>;
  }
}
