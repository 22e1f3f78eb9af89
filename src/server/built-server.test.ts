// The server built ahead (scripts/build-server.mjs, what `npm start` runs) is the same server as the
// sources: it starts on a fresh data folder with the demo data, signs a shop in, serves its documents
// under the access rules, and stops cleanly on SIGTERM; its later starts run from the code V8 compiled
// at the first, and a damaged copy of that code costs only the saving.
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../scripts/build-server.mjs";
import { builtIsCurrent } from "../../scripts/ensure.mjs";
import { customerPath } from "../domain/store-layout.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";

/**
 * Listens on port 0, for which the system picks an unused port, and resolves only once the probe
 * has closed, so that the server can bind the same number. The port has to be known before the
 * start because it is handed over in the environment.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

/**
 * A running server as the tests see it. The output keeps growing while the process prints; exited
 * gives the exit code, or null when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  url: string;
  output: string;
  exited: Promise<number | null>;
}

/** Starts the built server on the data folder under `dir`, until it prints its address or ends. */
async function startBuilt(main: string, dir: string): Promise<Started> {
  const port = await freePort();
  // Runs under the same Node as the tests. The data folder depends on dir alone, so a later start
  // with the same dir finds what the earlier one left.
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      DATA_DIR: join(dir, "data"),
      WEB_DIR: join(dir, "no-web"),
      HOST: "127.0.0.1",
      PORT: String(port),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The exit listener is attached right after the spawn, so even a process that ends at once is
  // noticed.
  const started: Started = {
    child,
    url: `http://127.0.0.1:${port}`,
    output: "",
    exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))),
  };
  // Both streams are gathered into one text, and the phrase is looked for in all of it, since a
  // chunk may end in the middle of the phrase.
  await new Promise<void>((resolve) => {
    const read = (b: Buffer) => {
      started.output += b.toString();
      if (started.output.includes("the app is running")) resolve();
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // A server that ends early also ends the wait; otherwise a failed start would hang until the
    // hook or test times out.
    void started.exited.then(() => resolve());
  });
  // Otherwise the test fails with what it printed.
  expect(started.output).toContain("the app is running");
  return started;
}

/** Waits until `check` holds (a file the server writes after it has started). */
async function until(check: () => boolean): Promise<void> {
  // Has no limit of its own: the timeout of the test that calls it ends a wait that never comes
  // true.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

// These tests depend on their order: the first two use the server started in beforeAll, the third
// stops it, and the fourth starts it twice more on the same data folder and build.
describe("the server built ahead", () => {
  const dir = mkdtempSync(join(tmpdir(), "norvane-built-"));
  let child: ChildProcess;
  let url = "";
  let output = "";
  let exited: Promise<number | null>;
  // Servers started inside a test, listed so that afterAll can end them when an assertion fails
  // before their SIGTERM.
  const others: ChildProcess[] = [];

  // Inside the project, as dist/server is: the packages left outside the bundle resolve from there.
  const distDir = join(import.meta.dirname, "../../dist");
  // mkdtempSync does not create missing parent folders, so dist has to exist first.
  mkdirSync(distDir, { recursive: true });
  const built = mkdtempSync(join(distDir, "built-server-test-"));
  const main = join(built, "main.js");

  beforeAll(async () => {
    await buildServer(main);
    // The output here is a copy of the text printed up to the running message. Later prints do not
    // reach it, so the demo accounts the tests look for must have been printed by then.
    ({ child, url, output, exited } = await startBuilt(main, dir));
  }, 60_000);

  afterAll(() => {
    // Processes are ended before their folders are removed. The exit code is null while a process
    // still runs.
    for (const c of [child, ...others]) if (c.exitCode === null) c.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    rmSync(built, { recursive: true, force: true });
  });

  it("signs the demo shop in and serves it its own document, and nobody else's", async () => {
    // The password is read from what the first start on the empty data folder printed. When the
    // line is missing, the assertion shows that whole output.
    const line = /active customer \(tier 2\): (\S+)\s+password: (\S+)/.exec(output);
    expect(line, output).not.toBeNull();
    const [, email, password] = line!;
    const signIn = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    expect(signIn.status).toBe(200);
    const { idToken, localId } = (await signIn.json()) as { idToken: string; localId: string };
    // Each segment is encoded by itself, so the slashes between them stay separators.
    const docUrl = (uid: string) =>
      `${url}${ROOT}/${customerPath(uid).split("/").map(encodeURIComponent).join("/")}`;

    const own = await fetch(docUrl(localId), { headers: { authorization: `Bearer ${idToken}` } });
    expect(own.status).toBe(200);
    expect(((await own.json()) as { name: string }).name).toContain(localId);
    // An id made up here: the answer has to be 403 and not 404, so a caller learns nothing about
    // whether the document exists.
    const other = await fetch(docUrl("someone-else"), { headers: { authorization: `Bearer ${idToken}` } });
    expect(other.status).toBe(403);
  });

  it("reads an uploaded spreadsheet and writes the export on its worker thread, built beside it", async () => {
    const line = /administrator: (\S+)\s+password: (\S+)/.exec(output);
    expect(line, output).not.toBeNull();
    const [, email, password] = line!;
    const signIn = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    // A file as a spreadsheet may save it, with a byte order mark and CRLF line ends. Its one data
    // row names a document the catalogue lacks and gives only a price, so it counts as one row
    // read and one row with errors.
    const preview = await fetch(`${url}/office/v1/catalogue/import?format=csv`, {
      method: "POST",
      headers: { authorization: `Bearer ${idToken}`, "content-type": "text/csv" },
      body: "\ufeffمعرّف المستند,سعر الفئة 1\r\nلا-يوجد,5\r\n",
    });
    expect(preview.status).toBe(200);
    expect(await preview.json()).toMatchObject({ total: 1, withErrors: 1 });
    for (const format of ["csv", "xlsx"]) {
      const exported = await fetch(`${url}/office/v1/catalogue/export?format=${format}`, {
        headers: { authorization: `Bearer ${idToken}` },
      });
      expect(exported.status).toBe(200);
      // The first three bytes tell the formats apart: the UTF-8 byte order mark for CSV, and the
      // ZIP signature "PK" and 3 for XLSX, which is a ZIP archive.
      const head = Buffer.from(await exported.arrayBuffer()).subarray(0, 3);
      expect(head).toEqual(Buffer.from(format === "csv" ? [0xef, 0xbb, 0xbf] : [0x50, 0x4b, 0x03]));
    }
  });

  it("stops cleanly on SIGTERM", async () => {
    child.kill("SIGTERM");
    // A process killed by the signal itself would give null, so 0 means the server caught SIGTERM
    // and ended by its own doing.
    expect(await exited).toBe(0);
  });

  it("starts again from the code kept at the first start, and past a damaged copy of it", async () => {
    const kept = () => readdirSync(built).filter((name) => name.endsWith(".code-cache"));
    // The build folder is new for this run, so the single cache file is the one the first start
    // wrote, which may happen after it began to answer.
    await until(() => kept().length === 1);
    const cache = join(built, kept()[0]);
    const health = async (at: Started) => (await fetch(`${at.url}/health`)).json();

    // Taken as it is: the next start answers and writes nothing again.
    const before = statSync(cache).mtimeMs;
    const again = await startBuilt(main, dir);
    others.push(again.child);
    expect(await health(again)).toEqual({ status: "ok" });
    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(0);
    // Compared only after the process has ended, so a late write by it would show too.
    expect(statSync(cache).mtimeMs).toBe(before);

    // Bytes changed inside it (a bad disk, a torn write): refused by its checksum, not run, kept anew.
    const bytes = readFileSync(cache);
    // Inverts some bits in up to 4096 bytes from the middle on: in a file of 10,000 bytes, those
    // at 5,000 to 9,095. The length stays the same, so only a check of the content can notice.
    for (let i = bytes.length >> 1; i < (bytes.length >> 1) + 4096; i++) bytes[i] ^= 0x5a;
    writeFileSync(cache, bytes);
    const damaged = readFileSync(cache);
    const past = await startBuilt(main, dir);
    others.push(past.child);
    expect(await health(past)).toEqual({ status: "ok" });
    // That the file exists proves nothing, as the damaged one does too; its bytes must differ.
    // Existence is tested first because reading would throw if the file were gone for a moment
    // while being replaced.
    await until(() => existsSync(cache) && !readFileSync(cache).equals(damaged));
    past.child.kill("SIGTERM");
    expect(await past.exited).toBe(0);
  }, 60_000);
});

describe("whether npm start builds the server again", () => {
  // File times are set by hand on a fixed scale, so the order does not depend on how fast the
  // files are written: sources at 0, the build at 10, later changes at 20.
  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds));
  it.each([
    ["nothing changed since the build", () => {}, true],
    [
      "a source changed after it",
      (base: string) => utimesSync(join(base, "src/b.ts"), at(20), at(20)),
      false,
    ],
    ["a source it was built from is gone", (base: string) => unlinkSync(join(base, "src/a.ts")), false],
    [
      "the lock file changed after it",
      (base: string) => utimesSync(join(base, "package-lock.json"), at(20), at(20)),
      false,
    ],
    ["it was never built", (base: string) => unlinkSync(join(base, "dist/main.js")), false],
  ])("%s", (_name, change, current) => {
    const base = mkdtempSync(join(tmpdir(), "norvane-stale-"));
    try {
      mkdirSync(join(base, "src"));
      mkdirSync(join(base, "dist"));
      for (const file of ["src/a.ts", "src/b.ts", "package-lock.json"]) {
        writeFileSync(join(base, file), "x");
        utimesSync(join(base, file), at(0), at(0));
      }
      // The build's own list of its sources. A deleted file is still named in it, which is how its
      // absence can be noticed; the lock file is not listed, yet a change to it must count.
      writeFileSync(join(base, "dist/inputs.json"), JSON.stringify(["src/a.ts", "src/b.ts"]));
      writeFileSync(join(base, "dist/main.js"), "x");
      utimesSync(join(base, "dist/main.js"), at(10), at(10));
      // Comes last, since the set-up above would otherwise overwrite the times it sets.
      change(base);
      expect(builtIsCurrent(join(base, "dist/main.js"), join(base, "dist/inputs.json"), base)).toBe(current);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
