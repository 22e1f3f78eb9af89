// The one place that picks the engine: DATABASE_URL set means a shared PostgreSQL for the documents and
// the server's own tables (several server processes, one company); absent means the SQLite file in
// DATA_DIR. Everything else is written against DocStore and Sql and works on both.
import type Database from "better-sqlite3";
import type { DocStore } from "./context.ts";
import { openDatabase } from "./db.ts";
import type { Settings } from "./settings.ts";
import { type Sql, sqliteSql, sqliteTransactionSql } from "./sql.ts";
import { openSqliteStore } from "./store/sqlite.ts";

export interface Engine {
  readonly kind: "sqlite" | "postgres";
  store: DocStore;
  sql: Sql;
  /** The server's tables inside the document commit whose checks run now (the audit log's entries). */
  commitSql(): Sql;
  /** The embedded connection, on SQLite only. */
  db: Database.Database | null;
  /** Nothing was kept in this database before: the first process to open it (demo data goes here). */
  fresh: boolean;
  close(): Promise<void>;
}

const META = "CREATE TABLE IF NOT EXISTS server_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)";

/** Marks the database as made; true for the one opener that made the mark. */
async function claimFirstOpen(sql: Sql): Promise<boolean> {
  await sql.exec(META);
  const { changes } = await sql.run(
    "INSERT INTO server_meta (name, value) VALUES ('created_at', ?) ON CONFLICT (name) DO NOTHING",
    [new Date().toISOString()],
  );
  return changes === 1;
}

export async function openEngine(settings: Pick<Settings, "dataDir" | "databaseUrl">): Promise<Engine> {
  if (settings.databaseUrl) {
    // PostgreSQL's client and engine are loaded only by the servers that use it.
    const [{ clientSql, postgresSql }, { commitConnection, commitWithIt, openPostgresStore }] =
      await Promise.all([import("./sql-postgres.ts"), import("./store/postgres.ts")]);
    const store = await openPostgresStore(settings.databaseUrl);
    const sql = postgresSql(store.pool);
    let fresh: boolean;
    try {
      fresh = await claimFirstOpen(sql);
    } catch (err) {
      await store.close();
      throw err;
    }
    return {
      kind: "postgres",
      store,
      sql,
      commitSql() {
        const client = commitConnection();
        if (!client) throw new Error("no document commit is running here");
        return clientSql(client, 0, undefined, commitWithIt());
      },
      db: null,
      fresh,
      close: () => store.close(),
    };
  }
  const { db, fresh } = openDatabase(settings.dataDir);
  const store = openSqliteStore(db);
  const sql = sqliteSql(db);
  // A data folder from before the mark counts by its file: only a new file is fresh.
  await claimFirstOpen(sql);
  const inCommit = sqliteTransactionSql(db);
  return {
    kind: "sqlite",
    store,
    sql,
    commitSql: () => inCommit,
    db,
    fresh,
    async close() {
      await store.close();
      db.close();
    },
  };
}
