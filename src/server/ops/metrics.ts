// What a server's operator reads at /metrics, in the Prometheus text format (prom-client). Figures
// of the process (event-loop delay, memory, CPU) and the counters bumped from deep inside the engines
// are kept once per process; each built app has its own registry for its requests, commits, live
// connections, backups and disk, and the scrape answers both together.
import client from "prom-client";
import { type DocStore, StoreError } from "../context.ts";

let processRegistry: client.Registry | null = null;

/** Node's own figures, once per process however many apps it builds (tests build many). */
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

const serializationRetries = new client.Counter({
  name: "norvane_store_serialization_retries_total",
  help: "Transactions run again after a serialization failure or deadlock (PostgreSQL)",
  labelNames: ["tables"] as const,
  registers: [],
});

const pushSends = new client.Counter({
  name: "norvane_push_sends_total",
  help: "Notifications handed to a push service, by result",
  labelNames: ["result"] as const,
  registers: [],
});

/** A PostgreSQL transaction is run again: of the document store, or of the server's own tables. */
export function countSerializationRetry(tables: "documents" | "server"): void {
  serializationRetries.inc({ tables });
}

/** A notification was accepted by the push service, or finally failed. */
export function countPushSend(result: "sent" | "failed"): void {
  pushSends.inc({ result });
}

export interface AppMetricsSources {
  live(): { connections: number; watches: number };
  /** Seconds since the newest good backup, null when there is none. */
  backup(): {
    /** The data folder is SQLite's, so its backups are this server's to make. */
    applies: boolean;
    ageSeconds: number | null;
    lastSuccess: number | null;
    failing: boolean;
    commandFailing: boolean;
  };
  disk(): { folder: string; freeBytes: number; totalBytes: number; low: boolean; lowBytes: number }[];
}

export interface AppMetrics {
  registry: client.Registry;
  observeRequest(route: string, method: string, status: number, seconds: number): void;
  /** Counts and times every commit of the store from here on. */
  instrumentCommits(store: DocStore): void;
  /** The whole text of a scrape. */
  scrape(): Promise<string>;
  contentType: string;
}

const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const COMMIT_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

export function createAppMetrics(sources: AppMetricsSources): AppMetrics {
  const registry = new client.Registry();
  registry.registerMetric(serializationRetries);
  registry.registerMetric(pushSends);
  const registers = [registry];

  const requests = new client.Histogram({
    name: "norvane_http_request_duration_seconds",
    help: "HTTP requests by route, method and status: their count and time to answer",
    labelNames: ["route", "method", "status"] as const,
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const commits = new client.Histogram({
    name: "norvane_store_commit_duration_seconds",
    help: "Document commits by result (ok, refused by a rule or precondition, failed): count and time to durable",
    labelNames: ["result"] as const,
    buckets: COMMIT_BUCKETS,
    registers,
  });
  new client.Gauge({
    name: "norvane_live_connections",
    help: "Open live (WebSocket) connections",
    registers,
    collect() {
      this.set(sources.live().connections);
    },
  });
  new client.Gauge({
    name: "norvane_live_watches",
    help: "Watches held on the open live connections",
    registers,
    collect() {
      this.set(sources.live().watches);
    },
  });
  // On PostgreSQL the database's own tools make the backups: no figure here to mislead.
  if (sources.backup().applies)
    new client.Gauge({
      name: "norvane_backup_age_seconds",
      help: "Seconds since the newest good backup of the data folder (+Inf when there is none)",
      registers,
      collect() {
        this.set(sources.backup().ageSeconds ?? Number.POSITIVE_INFINITY);
      },
    });
  new client.Gauge({
    name: "norvane_backup_last_success_timestamp_seconds",
    help: "When the newest good backup was taken (Unix time; 0 when there is none)",
    registers,
    collect() {
      this.set(sources.backup().lastSuccess ?? 0);
    },
  });
  new client.Gauge({
    name: "norvane_backup_failing",
    help: "1 when the last backup attempt failed or was refused, and no good one came since",
    registers,
    collect() {
      this.set(sources.backup().failing ? 1 : 0);
    },
  });
  new client.Gauge({
    name: "norvane_backup_command_failing",
    help: "1 when BACKUP_COMMAND failed on the last backup",
    registers,
    collect() {
      this.set(sources.backup().commandFailing ? 1 : 0);
    },
  });
  const diskGauge = (
    name: string,
    help: string,
    value: (d: ReturnType<AppMetricsSources["disk"]>[0]) => number,
  ) =>
    new client.Gauge({
      name,
      help,
      labelNames: ["folder"] as const,
      registers,
      collect() {
        this.reset();
        for (const d of sources.disk()) this.set({ folder: d.folder }, value(d));
      },
    });
  diskGauge("norvane_disk_free_bytes", "Free bytes on the disk of the folder", (d) => d.freeBytes);
  diskGauge("norvane_disk_size_bytes", "Size of the disk of the folder", (d) => d.totalBytes);
  diskGauge("norvane_disk_low", "1 when the folder's disk has less free space than DISK_LOW_MB", (d) =>
    d.low ? 1 : 0,
  );
  diskGauge("norvane_disk_low_threshold_bytes", "DISK_LOW_MB in bytes", (d) => d.lowBytes);

  const both = [processMetrics(), registry];
  return {
    registry,
    observeRequest(route, method, status, seconds) {
      requests.observe({ route, method, status: String(status) }, seconds);
    },
    instrumentCommits(store) {
      const commit = store.commit.bind(store);
      store.commit = async (writes, options) => {
        const start = performance.now();
        try {
          const out = await commit(writes, options);
          commits.observe({ result: "ok" }, (performance.now() - start) / 1000);
          return out;
        } catch (err) {
          const result = err instanceof StoreError ? "refused" : "failed";
          commits.observe({ result }, (performance.now() - start) / 1000);
          throw err;
        }
      };
    },
    async scrape() {
      const texts = await Promise.all(both.map((r) => r.metrics()));
      return texts.join("\n");
    },
    contentType: client.Registry.PROMETHEUS_CONTENT_TYPE,
  };
}
