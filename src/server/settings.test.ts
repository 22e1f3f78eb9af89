import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

describe("settings", () => {
  const dir = mkdtempSync(join(tmpdir(), "settings-"));
  const file = join(dir, "config.json");
  writeFileSync(file, JSON.stringify({ port: 9000, projectId: "from-file", SUPPORT_PHONE: "01111111111" }));

  it("takes defaults, then the config file, then the environment", () => {
    const s = loadSettings({ CONFIG_FILE: file, PROJECT_ID: "from-env" });
    expect(s.port).toBe(9000);
    expect(s.projectId).toBe("from-env");
    expect(s.supportPhone).toBe("01111111111");
    expect(s.dataDir).toBe("./data");
    expect(s.publicUrl).toBe("http://localhost:9000");
  });

  it("refuses a port that is not a number", () => {
    expect(() => loadSettings({ CONFIG_FILE: file, PORT: "80a" })).toThrow(/PORT/);
  });

  it.each([
    ["BACKUP_KEEP_HOURLY", "-1"],
    ["BACKUP_KEEP_DAILY", "1.5"],
    ["DISK_LOW_MB", "lots"],
  ])("refuses %s=%s, which is not a whole number", (key, value) => {
    expect(() => loadSettings({ CONFIG_FILE: file, [key]: value })).toThrow(key);
  });

  it("takes counts past a port's range, and keeps the backup defaults", () => {
    const s = loadSettings({ CONFIG_FILE: file, DISK_LOW_MB: "200000", BACKUP_DIR: "/srv/backups" });
    expect([s.diskLowMb, s.backupDir, s.backupKeepHourly, s.backupEvery]).toEqual([
      200000,
      "/srv/backups",
      48,
      "1h",
    ]);
  });

  it("takes a PostgreSQL address and refuses another kind without showing its password", () => {
    const url = "postgres://norvane:s3cret@db.local:5432/norvane";
    expect(loadSettings({ CONFIG_FILE: file, DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(loadSettings({ CONFIG_FILE: file }).databaseUrl).toBe("");
    let message = "";
    try {
      loadSettings({ CONFIG_FILE: file, DATABASE_URL: "mysql://norvane:s3cret@db.local/norvane" });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/DATABASE_URL/);
    expect(message).not.toContain("s3cret");
  });
});
