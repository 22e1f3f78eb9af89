// A throwaway PostgreSQL cluster for tests and benchmarks: initdb + pg_ctl in a temporary folder, a free port
// on 127.0.0.1 only, a random password, stopped and removed afterwards. No docker, no mock.
// initdb and postgres refuse to run as root, so as root they run as the `postgres` user that Debian's
// package makes (the temporary folder is handed to that user).
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./free-port.ts";

const run = promisify(execFile);

export interface PgCluster {
  /** postgres://… of the cluster's `postgres` database as its superuser. */
  url: string;
  port: number;
  dir: string;
  /** Stops the database server as `pg_ctl stop -m <mode>` does ("immediate": as a crash), keeping its data. */
  halt(mode: "fast" | "immediate"): Promise<void>;
  /** Starts it again after halt, on the same port and data (after "immediate", with crash recovery). */
  resume(): Promise<void>;
  /** `pg_ctl restart -m fast`: every client connection is cut, and the server is back when this resolves. */
  restart(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /** Keep fsync and synchronous commit on, for benchmarks that measure real commits. Tests turn them off. */
  durable?: boolean;
}

/** The folder holding initdb, pg_ctl and postgres: Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function pgBinDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter))
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  return null;
}

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** The command line that runs a server binary as the cluster's owner. */
function ownerCommand(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
}

async function runOwner(bin: string, args: string[]): Promise<void> {
  const [command, argv] = ownerCommand(bin, args);
  try {
    await run(command, argv, { cwd: tmpdir() });
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${bin} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin)
    throw new Error("PostgreSQL is not installed: apt-get install -y postgresql (or put initdb on PATH)");
  const dir = mkdtempSync(join(tmpdir(), "pg-cluster-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(dir, uid, gid);
  }
  const pwfile = join(dir, "pw");
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) chownSync(pwfile, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), -1);

  let stopped = false;
  const stopSync = (): void => {
    if (stopped) return;
    stopped = true;
    try {
      const [command, argv] = ownerCommand(join(bin, "pg_ctl"), [
        "stop",
        "-D",
        data,
        "-m",
        "immediate",
        "-w",
      ]);
      execFileSync(command, argv, { stdio: "ignore", cwd: tmpdir() });
    } catch {
      // Never started or already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A run that ends without its teardown (an error, Ctrl-C) still leaves no server behind.
  process.once("exit", stopSync);

  try {
    await runOwner(join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      "postgres",
      `--pwfile=${pwfile}`,
      "--auth-local=scram-sha-256",
      "--auth-host=scram-sha-256",
      "--encoding=UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    rmSync(pwfile, { force: true });
    const settings = [
      "-c listen_addresses=127.0.0.1",
      `-k ${dir}`,
      // Several test files and benchmark processes share one cluster, each with its own pool.
      "-c max_connections=400",
      "-c shared_buffers=64MB",
      ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ];
    let lastError: unknown;
    const pgCtl = (...args: string[]) => runOwner(join(bin, "pg_ctl"), args);
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      const start = () =>
        pgCtl(
          "start",
          "-w",
          "-t",
          "60",
          "-D",
          data,
          "-l",
          join(dir, "server.log"),
          "-o",
          `-p ${port} ${settings.join(" ")}`,
        );
      try {
        await start();
        const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
        return {
          url,
          port,
          dir,
          halt: (mode) => pgCtl("stop", "-D", data, "-m", mode, "-w", "-t", "60"),
          resume: start,
          // With the log file again: the server's output would otherwise hold pg_ctl's pipe open.
          restart: () =>
            pgCtl("restart", "-D", data, "-m", "fast", "-w", "-t", "60", "-l", join(dir, "server.log")),
          async stop() {
            process.removeListener("exit", stopSync);
            stopSync();
          },
        };
      } catch (error) {
        // Another process took the port between our probe and the server's bind: try another.
        lastError = error;
      }
    }
    throw lastError;
  } catch (error) {
    process.removeListener("exit", stopSync);
    stopSync();
    throw error;
  }
}

/** The URL of a database of its own on the cluster at `clusterUrl`, not made yet (createPgDatabase makes it). */
export function pgDatabaseUrl(clusterUrl: string, prefix = "t"): string {
  const name = `${prefix.replace(/[^a-z0-9_]/gi, "_").toLowerCase()}_${randomBytes(6).toString("hex")}`;
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Makes the empty database that `url` names. `collation: "icu"` gives it a language's default
 * collation (as on most installed servers) instead of the cluster's byte order, so that a query
 * relying on the default order shows up.
 */
export async function createPgDatabase(
  url: string,
  options: { collation?: "bytes" | "icu" } = {},
): Promise<void> {
  const target = new URL(url);
  const name = target.pathname.slice(1);
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a test database name: ${name}`);
  target.pathname = "/postgres";
  const client = new pg.Client({ connectionString: target.toString() });
  await client.connect();
  try {
    await client.query(
      options.collation === "icu"
        ? `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'ar-EG' LOCALE 'C.UTF-8'`
        : `CREATE DATABASE ${name}`,
    );
  } finally {
    await client.end();
  }
}

/** The URL of a new, empty database, so that test files never share data. */
export async function freshPgDatabase(
  clusterUrl: string,
  prefix = "t",
  options: { collation?: "bytes" | "icu" } = {},
): Promise<string> {
  const url = pgDatabaseUrl(clusterUrl, prefix);
  await createPgDatabase(url, options);
  return url;
}

/** PG_TEST_URL from the test run's cluster (tests/support/pg-global-setup.ts), with a clear error when absent. */
export function pgTestUrl(): string {
  const url = process.env.PG_TEST_URL;
  if (!url)
    throw new Error(
      "PG_TEST_URL is not set: the test run starts a PostgreSQL cluster when initdb is installed (apt-get install -y postgresql)",
    );
  return url;
}
