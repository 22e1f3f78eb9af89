/*
 * Checks the operator's view of a server from outside: test apps are built, sent requests, and
 * then judged by the text of /metrics, the answers of /health and the log lines they wrote.
 * Samples are looked up in a scrape by their exact series text. Where earlier work could already
 * have moved a counter, a scrape is taken before and after and the difference is compared. One app
 * listens on a real port for WebSocket and fetch; the access cases inject requests with a chosen
 * remote address. Each app is closed after use, even when a check fails.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { customerPath } from "../../domain/store-layout.ts";
import { createAccount } from "../auth/accounts.ts";
import { loadSettings } from "../settings.ts";

const PASSWORD = "kalima-sirr-1";

/**
 * The account goes straight into the database with its email already verified, but the token comes
 * from the HTTP sign-in. That request is measured and logged like others, so callers that count
 * requests or log lines must allow for it.
 */
async function signIn(t: TestApp, email: string) {
  const { uid } = await createAccount(t.ctx.sql, { email, password: PASSWORD, emailVerified: true });
  const res = await t.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password: PASSWORD, returnSecureToken: true },
  });
  return { uid, token: res.json().idToken as string };
}

/** The value of one sample of a scrape ("name{labels} value"), or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // Number("+Inf") would give NaN, so Prometheus's spelling of infinity is turned into the
  // JavaScript value by hand.
  const value = (v: string) => (v === "+Inf" ? Number.POSITIVE_INFINITY : Number(v));
  // The space after the series stops a name from matching a longer one that begins with it. Labels
  // must be written in the order the scrape prints them, or the lookup gives undefined.
  for (const line of text.split("\n"))
    if (line.startsWith(`${series} `)) return value(line.slice(series.length + 1));
  return undefined;
}

describe("/metrics", () => {
  let t: TestApp;
  beforeAll(async () => {
    // The WebSocket and the fetch calls below need a real port and t.url; inject alone would not.
    t = await testApp({ listen: true });
  });
  afterAll(async () => {
    await t.close();
  });

  it("shows the requests, commits, live connections and watches, event-loop delay and disk made so far", async () => {
    const shop = await signIn(t, "shop.metrics@gmail.com");
    // Exactly three, because the count is compared below without a baseline: the request histogram
    // belongs to this app's own registry, and nothing else here asks for /v1/config.
    for (let i = 0; i < 3; i++)
      expect((await t.inject({ method: "GET", url: "/v1/config" })).statusCode).toBe(200);
    expect((await t.inject({ method: "GET", url: "/no/such/page" })).statusCode).toBe(404);
    // Two commits that land and one the rules refuse (another shop's document).
    const docs = "/v1/projects/local/databases/(default)/documents";
    // Goes over HTTP with the shop's token, so the caller's rights are judged; the commits made
    // directly on the store below carry no caller.
    const write = (path: string, n: number) =>
      t.inject({
        method: "POST",
        url: `${docs}:commit`,
        headers: { authorization: `Bearer ${shop.token}` },
        payload: {
          writes: [
            {
              update: {
                name: `projects/local/databases/(default)/documents/${path}`,
                fields: { n: { integerValue: String(n) } },
              },
            },
          ],
        },
      });
    // Commits made before this point are already in the histogram, so their counts are taken as
    // the baseline. A labelled series is missing until its first observation, hence the fallback
    // to 0.
    const before = await (await fetch(`${t.url}/metrics`)).text();
    const okBefore = sample(before, 'norvane_store_commit_duration_seconds_count{result="ok"}') ?? 0;
    const refusedBefore =
      sample(before, 'norvane_store_commit_duration_seconds_count{result="refused"}') ?? 0;
    await t.ctx.store.commit([{ kind: "set", path: "settings/a", fields: { n: { integerValue: "1" } } }]);
    await t.ctx.store.commit([{ kind: "set", path: "settings/b", fields: { n: { integerValue: "2" } } }]);
    // The refusal has to surface as a StoreError from store.commit to be counted under "refused";
    // any other error would land under "failed".
    expect((await write(customerPath("someone-else"), 3)).statusCode).toBe(403);

    const ws = new WebSocket(`${t.url.replace("http", "ws")}/v1/listen`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // Listening starts before anything is sent, so the first answer cannot be missed.
    const firstFrame = new Promise((resolve) => ws.once("message", resolve));
    ws.send(JSON.stringify({ type: "auth", idToken: shop.token }));
    ws.send(JSON.stringify({ type: "watch", watchId: "w1", path: customerPath(shop.uid) }));
    // The live gauges are read at the moment of the scrape. Without this wait the scrape could run
    // before the server has taken up the watch, and report 0.
    await firstFrame;

    const res = await fetch(`${t.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // Closed only once the scrape's text is in hand; closing sooner could bring both live gauges
    // down to 0.
    ws.close();

    expect(
      sample(
        text,
        'norvane_http_request_duration_seconds_count{route="/v1/config",method="GET",status="200"}',
      ),
    ).toBe(3);
    expect(
      sample(
        text,
        'norvane_http_request_duration_seconds_count{route="unmatched",method="GET",status="404"}',
      ),
    ).toBe(1);
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count of 3, however slow the requests were.
    expect(
      sample(
        text,
        'norvane_http_request_duration_seconds_bucket{le="+Inf",route="/v1/config",method="GET",status="200"}',
      ),
    ).toBe(3);
    expect(sample(text, 'norvane_store_commit_duration_seconds_count{result="ok"}')).toBe(okBefore + 2);
    expect(sample(text, 'norvane_store_commit_duration_seconds_count{result="refused"}')).toBe(
      refusedBefore + 1,
    );
    expect(sample(text, "norvane_live_connections")).toBe(1);
    expect(sample(text, "norvane_live_watches")).toBe(1);
    expect(sample(text, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'norvane_disk_free_bytes{folder="data"}')).toBeGreaterThan(0);
    expect(sample(text, 'norvane_disk_low{folder="data"}')).toBe(0);
    // No backup has been made of this data folder: as old as can be, so that an alert on its age fires.
    expect(sample(text, "norvane_backup_age_seconds")).toBe(Number.POSITIVE_INFINITY);
    // Having no backup is not a failure: this gauge turns 1 only when the schedule's status holds
    // a last failure.
    expect(sample(text, "norvane_backup_failing")).toBe(0);
    // A labelled counter with no increments has no sample to look up, but its TYPE line is still
    // printed, which shows that the process-wide counters are part of this app's scrape.
    expect(text).toContain("# TYPE norvane_store_serialization_retries_total counter");
    expect(text).toContain("# TYPE norvane_push_sends_total counter");
  });
});

describe("serialization retries on PostgreSQL", () => {
  it("are counted when two transactions on the same row collide and one runs again", async () => {
    const t = await testApp({ settings: { databaseUrl: await freshPgDatabase(pgTestUrl(), "retries") } });
    try {
      const { sql } = t.ctx;
      const series = 'norvane_store_serialization_retries_total{tables="server"}';
      // The retry counter is shared by all apps of the process, so only its growth during this
      // test means anything.
      const before = sample((await t.inject({ method: "GET", url: "/metrics" })).body, series) ?? 0;
      await sql.exec(
        "CREATE TABLE tally (k INT PRIMARY KEY, v INT NOT NULL); INSERT INTO tally VALUES (1, 0)",
      );
      // Both read the row before either writes it: serializable isolation lets only one commit as it is.
      let read = 0;
      // The placeholder is replaced at once, since a Promise runs its executor synchronously; both
      // transactions therefore see the real resolver.
      let bothRead: () => void = () => undefined;
      const barrier = new Promise<void>((r) => {
        bothRead = r;
      });
      // Both runs read 0 and wait for each other. One commits 1; the other is refused and runs
      // again, reads 1 and writes 2. On that rerun the read counter reaches 3 and the barrier is
      // already open, so it passes straight through.
      const add = () =>
        sql.transaction(async (tx) => {
          const row = await tx.get<{ v: number }>("SELECT v FROM tally WHERE k = 1");
          if (++read === 2) bothRead();
          await barrier;
          await tx.run("UPDATE tally SET v = ? WHERE k = 1", [(row?.v ?? 0) + 1]);
        });
      await Promise.all([add(), add()]);
      // A lost update would leave 1 here.
      expect((await sql.get<{ v: number }>("SELECT v FROM tally WHERE k = 1"))?.v).toBe(2);
      const after = sample((await t.inject({ method: "GET", url: "/metrics" })).body, series) ?? 0;
      // At least one, not exactly one, because a transaction may need more than one rerun.
      expect(after - before).toBeGreaterThanOrEqual(1);
    } finally {
      await t.close();
    }
  });
});

describe("who may read /metrics", () => {
  let open: TestApp;
  let guarded: TestApp;
  beforeAll(async () => {
    open = await testApp();
    guarded = await testApp({ settings: { metricsToken: "scrape-me-7f3a" } });
  });
  afterAll(async () => {
    await open.close();
    await guarded.close();
  });

  // The token flag picks the app: true for the one with a token set, false for the one without.
  // Without a token the place of the caller decides, and a refusal is 403; with one only the token
  // decides, and a refusal is 401, even for 127.0.0.1.
  it.each([
    { name: "a caller on this machine", token: false, from: "127.0.0.1", headers: {}, status: 200 },
    { name: "a caller on this machine over IPv6", token: false, from: "::1", headers: {}, status: 200 },
    { name: "a caller elsewhere", token: false, from: "203.0.113.9", headers: {}, status: 403 },
    {
      name: "a caller that came through a proxy on this machine",
      token: false,
      from: "127.0.0.1",
      headers: { "x-forwarded-for": "203.0.113.9" },
      status: 403,
    },
    {
      name: "a caller elsewhere sending a token the server has none of",
      token: false,
      from: "203.0.113.9",
      headers: { authorization: "Bearer scrape-me-7f3a" },
      status: 403,
    },
    {
      name: "with a token set: none sent, even from this machine",
      token: true,
      from: "127.0.0.1",
      headers: {},
      status: 401,
    },
    {
      name: "with a token set: a wrong one",
      token: true,
      from: "203.0.113.9",
      headers: { authorization: "Bearer scrape-me-7f3b" },
      status: 401,
    },
    {
      name: "with a token set: the right one from elsewhere",
      token: true,
      from: "203.0.113.9",
      headers: { authorization: "Bearer scrape-me-7f3a" },
      status: 200,
    },
  ])("$name: $status", async ({ token, from, headers, status }) => {
    const res = await (token ? guarded : open).inject({
      method: "GET",
      url: "/metrics",
      remoteAddress: from,
      headers,
    });
    // A refused caller must get no figures at all, so the body is checked for the metrics' common
    // prefix as well as the status.
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toContain("norvane_http_request_duration_seconds");
    else expect(res.body).not.toContain("norvane_");
  });
});

describe("/health", () => {
  it("answers 200 while the database answers, and 503 when it does not", async () => {
    const t = await testApp();
    try {
      const ok = await t.inject({ method: "GET", url: "/health" });
      expect([ok.statusCode, ok.json()]).toEqual([200, { status: "ok" }]);
      // The database gone from under the server: the health check must not say it is fine.
      t.ctx.db.close();
      const down = await t.inject({ method: "GET", url: "/health" });
      expect([down.statusCode, down.json()]).toEqual([503, { status: "unavailable" }]);
    } finally {
      // The database is already closed by then, so closing the app may reject; that is swallowed
      // to keep it from hiding a failed check.
      await t.close().catch(() => undefined);
    }
  });
});

describe("the request log", () => {
  // One chunk may carry several lines, and the newline at its end leaves an empty piece that is
  // skipped. A chunk must end on a whole line, or JSON.parse throws.
  function logTo(lines: Record<string, unknown>[]) {
    return new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split("\n")) if (l) lines.push(JSON.parse(l));
        done();
      },
    });
  }

  it("writes one line per request with its id, and never a token, a code or a password", async () => {
    const lines: Record<string, unknown>[] = [];
    const t = await testApp({ logger: { level: "info", stream: logTo(lines) } });
    try {
      const shop = await signIn(t, "shop.log@gmail.com");
      const marks: string[] = [shop.token, PASSWORD, "oob-code-5511"];
      // Drops the lines of start-up and sign-in, so that the rest pair up with the requests below.
      // The array is emptied in place because the stream keeps pushing into this same one.
      lines.length = 0;
      // Each request is awaited before the next, so log order equals request order. The secrets
      // travel in different places: the query, the Authorization header on a known and an unknown
      // route, and the body.
      const asked = [
        await t.inject({ method: "GET", url: "/v1/config?oobCode=oob-code-5511&key=k" }),
        await t.inject({
          method: "GET",
          url: `/v1/projects/local/databases/(default)/documents/${encodeURI(customerPath(shop.uid))}`,
          headers: { authorization: `Bearer ${shop.token}` },
        }),
        await t.inject({
          method: "GET",
          url: "/nowhere",
          headers: { authorization: `Bearer ${shop.token}` },
        }),
        await t.inject({
          method: "POST",
          url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
          payload: { email: "shop.log@gmail.com", password: PASSWORD, returnSecureToken: true },
        }),
      ];
      const requestLines = lines.filter((l) => l.msg === "request");
      // No other line may appear, not even an error or a second line for one request.
      expect(lines).toEqual(requestLines);
      expect(requestLines.map((l) => [l.reqId, l.status])).toEqual(
        asked.map((r) => [r.headers["x-request-id"], r.statusCode]),
      );
      expect(new Set(requestLines.map((l) => l.reqId)).size).toBe(asked.length);
      // The query string, which held the code, is gone from the logged url; 30 is pino's number
      // for info.
      expect(requestLines[0]).toMatchObject({ method: "GET", url: "/v1/config", level: 30 });
      expect(typeof requestLines[0].ms).toBe("number");
      const written = JSON.stringify(lines);
      for (const m of marks) expect(written).not.toContain(m);
    } finally {
      await t.close();
    }
  });

  it("writes only what LOG_LEVEL lets through", async () => {
    const lines: Record<string, unknown>[] = [];
    // The level passes through loadSettings, so the reading of LOG_LEVEL is tested along with its
    // effect. The config path does not exist, which keeps a file's values out.
    const level = loadSettings({ CONFIG_FILE: "/nonexistent.json", LOG_LEVEL: "warn" }).logLevel;
    const t = await testApp({ logger: { level, stream: logTo(lines) } });
    try {
      await t.inject({ method: "GET", url: "/v1/config" });
      // The request line is info, below warn. Nothing was emptied beforehand, so start-up must not
      // have logged a warning either.
      expect(lines).toEqual([]);
    } finally {
      await t.close();
    }
    expect(() => loadSettings({ CONFIG_FILE: "/nonexistent.json", LOG_LEVEL: "loud" })).toThrow(/LOG_LEVEL/);
  });
});
