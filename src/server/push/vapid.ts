// VAPID keys for Web Push: made at first start, kept in the data folder, readable only by the owner.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const cache = new Map<string, VapidKeys>();

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(resolve(dataDir), "vapid-keys.json");
  const known = cache.get(file);
  if (known && existsSync(file)) return known;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) {
    const keys = generateVAPIDKeys();
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    writeFileSync(tmp, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), {
      mode: 0o600,
    });
    try {
      // Two processes starting at once: the first link wins and both read it.
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      unlinkSync(tmp);
    }
  }
  chmodSync(file, 0o600);
  const keys = JSON.parse(readFileSync(file, "utf8")) as VapidKeys;
  cache.set(file, keys);
  return keys;
}
