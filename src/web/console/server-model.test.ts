/*
 * These tests pin down which warnings a server status yields, in what order, and the Arabic
 * wording of ages, sizes and warnings. A healthy status is built from small helpers, and each case
 * overrides only the part it is about. Every age is counted back from one fixed moment passed in
 * as the present, so the results don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { agoText, type ServerStatusView, serverWarnings, sizeText, warningText } from "./server-model.ts";

const NOW = "2025-03-01T12:00:00.000Z";
const HOUR = 3_600_000;
/**
 * serverWarnings goes by the low flag alone and never compares the byte figures; they are set to
 * agree with it (300 MB free against a 1 GB limit).
 */
const disk = (folder: "data" | "backup", low: boolean) => ({
  folder,
  path: `/srv/${folder}`,
  freeBytes: low ? 300 * 1024 * 1024 : 40 * 1024 ** 3,
  totalBytes: 50 * 1024 ** 3,
  low,
  lowBytes: 1024 ** 3,
});
/**
 * The overrides are spread last, so they win over the defaults. With none, there is no last
 * backup, which by itself is not a warning.
 */
function status(
  backups: Partial<ServerStatusView["backups"]>,
  disks = [disk("data", false)],
): ServerStatusView {
  return { backups: { dir: "/srv/backups", everyMs: HOUR, kept: 3, ...backups }, disks, now: NOW };
}
const ago = (ms: number) => new Date(Date.parse(NOW) - ms).toISOString();

describe("what the administrator is warned of", () => {
  // With hourly backups the limit is two hours, and an age must exceed it: the late case is two
  // hours and one minute old. The refused case is five hours old, yet its failure suppresses the
  // late warning.
  it.each([
    {
      name: "a fresh backup and room on the disk",
      s: status({ last: { file: "f", at: ago(10 * 60_000), bytes: 1 } }),
      kinds: [],
    },
    {
      name: "backups not set up (said on the server's page, not on every page)",
      s: status({ off: "not-set" }),
      kinds: [],
    },
    { name: "the first backup of a new folder still to come", s: status({ nextAt: NOW }), kinds: [] },
    {
      name: "a backup more than two periods old",
      s: status({ last: { file: "f", at: ago(2 * HOUR + 60_000), bytes: 1 } }),
      kinds: ["backup-late"],
    },
    {
      name: "a refused backup: said as such, not also as late",
      s: status({
        last: { file: "f", at: ago(5 * HOUR), bytes: 1 },
        lastFailure: { at: NOW, message: "…", refused: true },
      }),
      kinds: ["backup-failed"],
    },
    {
      name: "a backup not copied off the machine",
      s: status({
        last: { file: "f", at: ago(60_000), bytes: 1 },
        command: { at: NOW, file: "f", ok: false, code: 1 },
      }),
      kinds: ["command-failed"],
    },
    {
      name: "the backup folder's disk low, on PostgreSQL too",
      s: status({ off: "postgres" }, [disk("data", false), disk("backup", true)]),
      kinds: ["disk-low"],
    },
  ])("$name", ({ s, kinds }) => {
    expect(serverWarnings(s).map((w) => w.kind)).toEqual(kinds);
  });

  it("says each in Arabic with the figures the administrator needs", () => {
    expect(warningText({ kind: "disk-low", folder: "data", freeBytes: 300 * 1024 * 1024 }, NOW)).toBe(
      "المساحة الحرة في مجلد البيانات قليلة (300 ميجابايت): أفرغ مساحة قبل أن تتوقف الطلبات.",
    );
    expect(warningText({ kind: "command-failed", code: 3 }, NOW)).toContain("برمز 3");
    expect(warningText({ kind: "backup-late", lastAt: ago(3 * HOUR) }, NOW)).toBe(
      "آخر نسخة احتياطية قبل 3 ساعات: النسخ متأخر عن موعده.",
    );
  });

  // Ages are rounded within their unit: 90 seconds is 1.5 minutes and reads as two, and 26 hours
  // is 1.08 days, which reads as yesterday.
  it.each([
    [0, "الآن"],
    [90_000, "قبل دقيقتين"],
    [HOUR, "قبل ساعة واحدة"],
    [26 * HOUR, "أمس"],
  ])("%i ms ago reads %s", (ms, text) => {
    expect(agoText(ago(ms), NOW)).toBe(text);
  });

  // The unit changes at 1024 MB: 820 stays in megabytes, while 1536 MB is divided again and shown
  // with one decimal.
  it.each([
    [820 * 1024 * 1024, "820 ميجابايت"],
    [1.5 * 1024 ** 3, "1.5 جيجابايت"],
  ])("%i bytes reads %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
