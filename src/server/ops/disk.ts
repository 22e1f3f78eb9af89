// Free space on the disk that holds a folder: what the administrator is warned of when it runs low,
// and what a backup must leave free.
import { existsSync, statfsSync } from "node:fs";
import { dirname, resolve } from "node:path";

export interface DiskSpace {
  /** Bytes an unprivileged process may still write (root's reserve not counted). */
  freeBytes: number;
  totalBytes: number;
  /** Free space is under the DISK_LOW_MB mark. */
  low: boolean;
}

export const MB = 1024 * 1024;

/** The folder itself, or the nearest folder above it that exists (a backup folder not made yet). */
function existingFolder(folder: string): string {
  let at = resolve(folder);
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  return at;
}

/** Null when the disk cannot be asked (a folder on a file system that does not say). */
export function diskSpace(folder: string, lowMb: number): DiskSpace | null {
  try {
    const s = statfsSync(existingFolder(folder));
    const freeBytes = s.bavail * s.bsize;
    return { freeBytes, totalBytes: s.blocks * s.bsize, low: freeBytes < lowMb * MB };
  } catch {
    return null;
  }
}

/** "1.5 GB", "820 MB": for the administrator's messages. */
export function shownSize(bytes: number): string {
  if (bytes >= 1024 * MB) return `${(bytes / (1024 * MB)).toFixed(1)} GB`;
  return `${Math.max(0, Math.round(bytes / MB))} MB`;
}
