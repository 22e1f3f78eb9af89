// Picture upload as a phone camera sends it: a 12-megapixel JPEG (4000×3000) made web-sized at two
// widths. Prints the time per upload and the sizes written. `npx tsx bench/catalogue-pictures.ts`
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { storePicture } from "../src/server/catalogue/pictures.ts";
import { getFile } from "../src/server/catalogue/stored-files.ts";
import { openDatabase } from "../src/server/db.ts";
import { sqliteSql } from "../src/server/sql.ts";

const ROUNDS = 5;

export async function benchCataloguePictures(): Promise<void> {
  const dataDir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "bench-pictures-"));
  const { db } = openDatabase(dataDir);
  const sql = sqliteSql(db);
  try {
    // Coarse noise blown up: soft blobs and edges, which compress more like a photograph than a flat colour.
    const noise = await sharp(randomBytes(500 * 375 * 3), { raw: { width: 500, height: 375, channels: 3 } })
      .resize(4000, 3000, { kernel: "cubic" })
      .raw()
      .toBuffer();
    const times: number[] = [];
    let last: Awaited<ReturnType<typeof storePicture>> | undefined;
    let size = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const jpeg = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
        .jpeg({ quality: 85 - r })
        .toBuffer();
      size = jpeg.length;
      const t0 = performance.now();
      last = await storePicture(sql, "product", jpeg);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const stored = async (url: string) =>
      (await getFile(sql, url.replace(/^\/files\//, "")))?.data.length ?? 0;
    console.log(`picture upload, 4000×3000 JPEG of ${(size / 1024 / 1024).toFixed(1)} MB, ${ROUNDS} rounds`);
    console.log(
      `  median ${times[Math.floor(ROUNDS / 2)].toFixed(0)} ms per upload; written ${((await stored(last!.url)) / 1024).toFixed(0)} KB (1080 wide) + ${((await stored(last!.smallUrl)) / 1024).toFixed(0)} KB (480 wide)`,
    );
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCataloguePictures();
