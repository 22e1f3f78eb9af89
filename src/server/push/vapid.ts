// VAPID keys for Web Push: made at first start, kept in the data folder, readable only by the owner.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { readOrCreateKeyFile } from "../key-file.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const cache = new Map<string, VapidKeys>();

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(resolve(dataDir), "vapid-keys.json");
  const known = cache.get(file);
  if (known && existsSync(file)) return known;
  const text = readOrCreateKeyFile(file, () => {
    const keys = generateVAPIDKeys();
    return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey });
  });
  const keys = JSON.parse(text) as VapidKeys;
  cache.set(file, keys);
  return keys;
}
