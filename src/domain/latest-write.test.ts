// Writes one at a time, the ones asked for meanwhile coalesced into the latest.
import { describe, expect, it } from "vitest";
import { LatestWrite } from "./latest-write.ts";

/** A write that records its name and ends when told to. */
function heldWrites() {
  const ran: string[] = [];
  const ends: ((error?: Error) => void)[] = [];
  const write = (name: string) => () =>
    new Promise<void>((resolve, reject) => {
      ran.push(name);
      ends.push((error) => (error ? reject(error) : resolve()));
    });
  const started = async (n: number) => {
    while (ends.length < n) await new Promise((r) => setTimeout(r, 0));
  };
  return { ran, ends, write, started };
}

describe("LatestWrite", () => {
  it("runs the first write, then only the latest of those asked for while it ran; each asker learns its end", async () => {
    const w = new LatestWrite();
    const h = heldWrites();
    const first = w.request(h.write("1"));
    await h.started(1);
    const later = [w.request(h.write("2")), w.request(h.write("3")), w.request(h.write("4"))];
    expect(w.waiting).toBe(true);
    h.ends[0]();
    await first;
    await h.started(2);
    h.ends[1]();
    await Promise.all(later);
    expect(h.ran).toEqual(["1", "4"]);
    expect(w.waiting).toBe(false);
    await w.idle();
  });

  it("fails every asker of a failed write, and of the waiting write it drops", async () => {
    const w = new LatestWrite();
    const h = heldWrites();
    const refused = new Error("refused");
    // As the cart does: a failed write drops the one waiting on it (its change was put back too).
    const first = w.request(async () => {
      try {
        await h.write("1")();
      } catch (e) {
        w.dropWaiting(e);
        throw e;
      }
    });
    await h.started(1);
    const waiting = w.request(h.write("2"));
    h.ends[0](refused);
    await expect(first).rejects.toBe(refused);
    await expect(waiting).rejects.toBe(refused);
    await w.idle();
    expect(h.ran).toEqual(["1"]);
    // A write asked for afterwards runs as usual.
    const next = w.request(h.write("3"));
    await h.started(2);
    h.ends[1]();
    await next;
    expect(h.ran).toEqual(["1", "3"]);
  });
});
