// Live documents and the push relay through the client services, against the real backend.
import { describe, expect, it } from "vitest";
import {
  recordingSocket,
  seedCustomer,
  testEmail,
  until,
  useBackend,
} from "../../tests/support/client-backend.ts";
import { cartPath, customerPath, invoicePath, invoicesCollection } from "../domain/store-layout.ts";
import { openDatabase } from "../server/db.ts";
import { openSqliteStore } from "../server/store/sqlite.ts";
import { type DocSnapshot, ServiceError } from "../services.ts";

const backend = useBackend();

/**
 * Gives undefined for a missing snapshot, a missing field and a field of another type alike, so a
 * wait can call it before the first snapshot has come.
 */
function textOf(d: DocSnapshot | undefined, key: string): string | undefined {
  const v = d?.fields[key];
  return v && "stringValue" in v ? v.stringValue : undefined;
}

/**
 * Keeps what the two callbacks receive in arrival order. The arrays are handed out themselves, not
 * copied, so their lengths can be watched while a test waits; last() looks at the array on each
 * call and is undefined while it is empty.
 */
function recorder() {
  const snapshots: DocSnapshot[] = [];
  const errors: Error[] = [];
  return {
    snapshots,
    errors,
    onSnapshot: (d: DocSnapshot) => snapshots.push(d),
    onError: (e: Error) => errors.push(e),
    last: () => snapshots.at(-1),
  };
}

describe("live documents", () => {
  it("sends a snapshot at once and after every change, and nothing after unwatching", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid, { phone: { stringValue: "0100" } });
    const r = recorder();
    const off = services.store.listen(customerPath(uid), r.onSnapshot, r.onError);
    await until(() => r.snapshots.length === 1, "the first snapshot");
    expect(r.last()).toMatchObject({ path: customerPath(uid), id: uid, exists: true });
    expect(r.last()?.fields.phone).toEqual({ stringValue: "0100" });

    await backend.ctx.store.update(customerPath(uid), { phone: { stringValue: "0111" } });
    await until(() => textOf(r.last(), "phone") === "0111", "the changed phone");

    off();
    // A second watch on another document shows that the connection still carries news.
    const other = recorder();
    services.store.listen(cartPath(uid), other.onSnapshot, other.onError);
    await until(() => other.snapshots.length === 1, "the cart snapshot");
    // Counted only after the watch was taken off and the second one had answered, so the
    // comparison at the end covers just the write that follows.
    const seen = r.snapshots.length;
    // Written before the cart on purpose: once the later cart change has arrived, a snapshot of
    // this earlier one would have had its chance to arrive too. In the other order the count could
    // match merely because the test ended early.
    await backend.ctx.store.update(customerPath(uid), { phone: { stringValue: "0122" } });
    await backend.ctx.store.set(cartPath(uid), { done: { booleanValue: true } });
    await until(() => other.snapshots.length === 2, "the cart change");
    expect(r.snapshots.length).toBe(seen);
    expect(r.errors).toEqual([]);
  });

  it("reports a document that does not exist, then its creation", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    const r = recorder();
    services.store.listen(cartPath(uid), r.onSnapshot, r.onError);
    await until(() => r.snapshots.length === 1, "the first snapshot");
    // A missing document is news too: it comes as a snapshot with exists false and empty fields,
    // not as an error, and its id is the last segment of the path.
    expect(r.last()).toEqual({ path: cartPath(uid), id: "cart", exists: false, fields: {} });
    // This write goes through the client's own store rather than backend.ctx.store, so the test
    // covers the way from a client write back to the same client's watch.
    await services.store.set(cartPath(uid), { done: { booleanValue: false } });
    await until(() => r.last()?.exists, "the created cart");
    expect(r.last()?.fields).toEqual({ done: { booleanValue: false } });
  });

  it("reports a refused watch once and drops it", async () => {
    const { services } = await backend.signedIn(testEmail());
    const other = await backend.signedIn(testEmail());
    // The document must exist, so that the refusal can only be about whose it is and not about its
    // absence.
    await seedCustomer(backend.ctx, other.uid);
    const r = recorder();
    services.store.listen(customerPath(other.uid), r.onSnapshot, r.onError);
    await until(() => r.errors.length === 1, "the refusal");
    expect(r.errors[0]).toBeInstanceOf(ServiceError);
    expect((r.errors[0] as ServiceError).code).toBe("PERMISSION_DENIED");
    // Not even a snapshot with exists false may come with the refusal.
    expect(r.snapshots).toEqual([]);
  });

  it("stops carrying a user's documents once that user signs out", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid, { phone: { stringValue: "0100" } });
    const r = recorder();
    services.store.listen(customerPath(uid), r.onSnapshot, r.onError);
    await until(() => r.snapshots.length === 1, "the first snapshot");
    // The watch is left in place here. connectServices hands token changes to live.reauthenticate,
    // so the same watch is judged again without a user; waiting for its refusal before the next
    // write keeps that write from being delivered under the old sign-in.
    await services.auth.signOut();
    await until(() => r.errors.length === 1, "the refusal of the anonymous watch");
    await backend.ctx.store.update(customerPath(uid), { phone: { stringValue: "0155" } });
    // A watch of a public document on the same connection proves the change had time to arrive.
    const probe = recorder();
    services.store.listen("settings/app_status", probe.onSnapshot, probe.onError);
    // A snapshot or an error will do: the probe only has to be answered, whatever the answer is.
    await until(() => probe.snapshots.length + probe.errors.length > 0, "the probe");
    // Compares the whole history, not just the last value: had the write after signing out been
    // carried, "0155" would stand here as a second entry.
    expect(r.snapshots.map((d) => textOf(d, "phone"))).toEqual(["0100"]);
  });

  it("reconnects after the server went away and watches again", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid, { phone: { stringValue: "0100" } });
    const r = recorder();
    services.store.listen(customerPath(uid), r.onSnapshot, r.onError);
    await until(() => r.snapshots.length === 1, "the first snapshot");
    await backend.restart();
    // The document has not changed, yet a second snapshot is expected: a renewed watch starts with
    // the current state again, and the test does not call listen a second time.
    await until(() => r.snapshots.length === 2, "the snapshot after reconnecting");
    await backend.ctx.store.update(customerPath(uid), { phone: { stringValue: "0199" } });
    // The snapshot after reconnecting could come from a single read; a later change arriving shows
    // that the renewed watch really carries news.
    await until(() => textOf(r.last(), "phone") === "0199", "a change after reconnecting");
    // Losing the server is not reported to the listener as an error.
    expect(r.errors).toEqual([]);
  });
});

describe("live collections", () => {
  // docs is the whole collection after the event, while changed holds only what differs, including
  // removed documents as snapshots with exists false. initial marks the first event of a listener.
  type Event = { docs: DocSnapshot[]; changed: DocSnapshot[]; initial: boolean };
  function collectionRecorder() {
    const events: Event[] = [];
    const errors: Error[] = [];
    return {
      events,
      errors,
      onChange: (e: Event) => events.push(e),
      onError: (e: Error) => errors.push(e),
      // Both helpers read docs of the latest event, so they tell the state reached and not what
      // the last event altered.
      ids: () => events.at(-1)?.docs.map((d) => d.id),
      status: (id: string) =>
        textOf(
          events.at(-1)?.docs.find((d) => d.id === id),
          "hala",
        ),
    };
  }
  const hala = (text: string) => ({ hala: { stringValue: text } });

  it("gives every document at once, then each change made by the server or by another process", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid);
    await backend.ctx.store.set(invoicePath(uid, "b"), hala("معلّقة"));
    await backend.ctx.store.set(invoicePath(uid, "a"), hala("معلّقة"));
    const r = collectionRecorder();
    services.store.listenCollection(invoicesCollection(uid), r.onChange, r.onError);
    await until(() => r.events.length === 1, "the first event");
    expect(r.events[0]).toMatchObject({ initial: true });
    // toBe asks for the very same array: with nothing held beforehand, everything counts as
    // changed.
    expect(r.events[0].changed).toBe(r.events[0].docs);
    // "b" was stored first, so this order comes from the ids and not from the time of writing.
    expect(r.ids()).toEqual(["a", "b"]);
    // The store's creation time travels with each document: the orders list sorts and dates by it.
    expect(Date.parse(r.events[0].docs[0].createTime ?? "")).not.toBeNaN();

    // A second handle on the same data directory with a store of its own: the write bypasses
    // backend.ctx.store, so the server cannot learn of it from its own store calls.
    const tool = openDatabase(backend.ctx.settings.dataDir).db;
    const toolStore = openSqliteStore(tool);
    await toolStore.update(invoicePath(uid, "a"), hala("تم التوصيل"));
    // The store goes first, as it works on the database handle closed next.
    await toolStore.close();
    tool.close();
    await until(() => r.status("a") === "تم التوصيل", "the other process's change");
    expect(r.events.at(-1)).toMatchObject({ initial: false, changed: [{ id: "a", exists: true }] });

    await backend.ctx.store.commit([{ kind: "delete", path: invoicePath(uid, "b") }]);
    await until(() => r.ids()?.length === 1, "the removal");
    expect(r.events.at(-1)?.changed).toEqual([
      { path: invoicePath(uid, "b"), id: "b", exists: false, fields: {} },
    ]);
    expect(r.errors).toEqual([]);
  });

  it("catches up after the server went away, with what changed in between", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid);
    await backend.ctx.store.set(invoicePath(uid, "kept"), hala("معلّقة"));
    await backend.ctx.store.set(invoicePath(uid, "gone"), hala("معلّقة"));
    const r = collectionRecorder();
    services.store.listenCollection(invoicesCollection(uid), r.onChange, r.onError);
    await until(() => r.events.length === 1, "the first event");
    await backend.restart();
    await backend.ctx.store.update(invoicePath(uid, "kept"), hala("تم الشحن"));
    await backend.ctx.store.commit([{ kind: "delete", path: invoicePath(uid, "gone") }]);
    // Waits for a state and not for a number of events: the writes race with the client's
    // reconnecting, so they may arrive in one event or in several.
    await until(
      () => r.status("kept") === "تم الشحن" && r.ids()?.length === 1,
      "the state after reconnecting",
    );
    // For the listener a reconnection is no new start: later events are never initial, and none is
    // sent that changes nothing.
    expect(r.events.slice(1).every((e) => !e.initial && e.changed.length > 0)).toBe(true);
    expect(r.errors).toEqual([]);
  });

  // Far older than any reading in these tests, so a document stamped with it has no recent change
  // that would make the server send it again. The six decimals are the form that at() below also
  // produces.
  const longAgo = "2025-01-01T00:00:00.000000Z";
  /** Invoices as an import of an export writes them: with the times it gives (long ago unless told). */
  const seedOld = async (uid: string, ids: string[], text = "معلّقة", at = longAgo) =>
    await backend.ctx.store.restore(
      ids.map((id) => ({
        path: invoicePath(uid, id),
        fields: hala(text),
        createTime: longAgo,
        updateTime: at,
      })),
    );
  // Maps a removed document to false instead of a text, as in ["gone", false], so a deletion can't
  // be mistaken for a document without the field.
  const stateOf = (docs: DocSnapshot[] | undefined) =>
    docs?.map((d) => [d.id, d.exists && textOf(d, "hala")]);

  it("starts from the documents it already holds: only what changed since comes, also changes the reading missed", async () => {
    const socket = recordingSocket();
    const { uid, services } = await backend.signedIn(testEmail(), undefined, socket.Recording);
    await seedCustomer(backend.ctx, uid);
    await seedOld(uid, ["a", "b", "c", "gone"]);
    const col = invoicesCollection(uid);
    const read = await services.store.list(col);
    expect(read.every((d) => d.readTime && !Number.isNaN(Date.parse(d.readTime)))).toBe(true);
    // As if read in two pages ten minutes apart (a slow phone): "a" on the first, the rest on the second.
    const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().replace("Z", "000Z");
    // toISOString gives three decimals and the replace pads them to six: "10:00:00.123Z" becomes
    // "10:00:00.123000Z".
    const firstPage = at(10 * 60_000);
    const known = read.map((d) => (d.id === "a" ? { ...d, readTime: firstPage } : d));
    // "a" changed after its page was read; "c" is stamped a minute before that read (another
    // machine's clock behind), yet the reading did not see it.
    await seedOld(uid, ["a"], "تم الشحن", at(9 * 60_000));
    // At eleven minutes this stamp is older than the oldest read time, ten minutes ago, so
    // catching up from exactly that time would miss "c". Starting from the newest read time would
    // miss "a" as well, stamped nine minutes ago.
    await seedOld(uid, ["c"], "تم التجهيز", at(11 * 60_000));
    // A deleted document leaves nothing to send. Its removal shows only because "gone" is held but
    // absent from the ids the server lists.
    await backend.ctx.store.commit([{ kind: "delete", path: invoicePath(uid, "gone") }]);

    const r = collectionRecorder();
    services.store.listenCollection(col, r.onChange, r.onError, { known });
    await until(() => r.events.length === 1, "the first event");
    // Still the initial event, and complete: "b" was not sent, so it comes from the copies handed
    // in as known.
    expect(r.events[0].initial).toBe(true);
    expect(stateOf(r.events[0].docs)).toEqual([
      ["a", "تم الشحن"],
      ["b", "معلّقة"],
      ["c", "تم التجهيز"],
    ]);
    // Here changed is measured against known, unlike a start with nothing held: "b" is left out
    // and the removed document is named.
    expect(stateOf(r.events[0].changed)).toEqual([
      ["a", "تم الشحن"],
      ["c", "تم التجهيز"],
      ["gone", false],
    ]);
    // The watch brought the two changed documents and the ids, not the whole collection.
    expect(socket.documentsFrames()).toEqual([{ sent: ["a", "c"], ids: ["a", "b", "c"] }]);

    await backend.ctx.store.update(invoicePath(uid, "b"), hala("تم التوصيل"));
    await until(() => r.status("b") === "تم التوصيل", "a change after the start");
    expect(stateOf(r.events[1].changed)).toEqual([["b", "تم التوصيل"]]);
    expect(r.errors).toEqual([]);
  });

  it("watches again in full when the server names a document it holds no copy of and did not send", async () => {
    const socket = recordingSocket();
    const { uid, services } = await backend.signedIn(testEmail(), undefined, socket.Recording);
    await seedCustomer(backend.ctx, uid);
    await seedOld(uid, ["x"]);
    await backend.ctx.store.set(invoicePath(uid, "y"), hala("معلّقة"));
    // "x" is dropped from the held copies, and its old stamp keeps the server from sending it as a
    // recent change. That leaves a document the client can only know by id.
    const known = (await services.store.list(invoicesCollection(uid))).filter((d) => d.id !== "x");
    const r = collectionRecorder();
    services.store.listenCollection(invoicesCollection(uid), r.onChange, r.onError, { known });
    await until(() => r.events.length === 1, "the first event");
    expect(r.events[0]).toMatchObject({ initial: true });
    expect(stateOf(r.events[0].docs)).toEqual([
      ["x", "معلّقة"],
      ["y", "معلّقة"],
    ]);
    // The full answer brought "y" again, but it equals the held copy, so only "x" is told as
    // changed.
    expect(stateOf(r.events[0].changed)).toEqual([["x", "معلّقة"]]);
    // The first answer lists x and y but sends only y, so x is neither held nor received. The
    // second has no ids, which marks a full answer. The listener got no event for the incomplete
    // first one.
    expect(socket.documentsFrames()).toEqual([
      { sent: ["y"], ids: ["x", "y"] },
      { sent: ["x", "y"], ids: undefined },
    ]);
  });

  it("resumes after the server went away: what it holds unchanged is not sent again", async () => {
    const socket = recordingSocket();
    const { uid, services } = await backend.signedIn(testEmail(), undefined, socket.Recording);
    await seedCustomer(backend.ctx, uid);
    await seedOld(uid, ["still", "kept", "gone"]);
    // Stamped now, unlike the three seeded above, so it lies close to the time the client last
    // read and may be sent again on resuming.
    await backend.ctx.store.set(invoicePath(uid, "recent"), hala("معلّقة"));
    const r = collectionRecorder();
    services.store.listenCollection(invoicesCollection(uid), r.onChange, r.onError);
    await until(() => r.events.length === 1, "the first event");
    // Nothing held yet: the whole collection.
    expect(socket.documentsFrames()).toEqual([{ sent: ["gone", "kept", "recent", "still"], ids: undefined }]);

    await backend.restart();
    await backend.ctx.store.update(invoicePath(uid, "kept"), hala("تم الشحن"));
    await backend.ctx.store.commit([{ kind: "delete", path: invoicePath(uid, "gone") }]);
    await backend.ctx.store.set(invoicePath(uid, "new"), hala("معلّقة"));
    await until(
      () => r.status("kept") === "تم الشحن" && r.ids()?.join() === "kept,new,recent,still",
      "the state after reconnecting",
    );
    const resumed = socket.documentsFrames()[1];
    // A list of ids marks an answer that builds on held copies; a full one has none.
    expect(resumed.ids).toBeDefined();
    // Only "still" is ruled out, not an exact list: "recent" may be repeated, and the writes after
    // the restart may fall into this answer or come later.
    expect(resumed.sent).not.toContain("still");
    const told = r.events.slice(1).flatMap((e) => stateOf(e.changed));
    // Sorted because the split into events varies. "recent" must be missing even if it was sent
    // again: an unchanged repeat is not told as a change.
    expect(told.sort()).toEqual([
      ["gone", false],
      ["kept", "تم الشحن"],
      ["new", "معلّقة"],
    ]);
    expect(r.errors).toEqual([]);
  });

  it("refuses another shop's orders", async () => {
    const { services } = await backend.signedIn(testEmail());
    const other = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, other.uid);
    await backend.ctx.store.set(invoicePath(other.uid, "x"), hala("معلّقة"));
    const r = collectionRecorder();
    services.store.listenCollection(invoicesCollection(other.uid), r.onChange, r.onError);
    await until(() => r.errors.length === 1, "the refusal");
    expect((r.errors[0] as ServiceError).code).toBe("PERMISSION_DENIED");
    // The refusal must not be preceded by an event, not even one with an empty list.
    expect(r.events).toEqual([]);
  });
});

describe("push relay", () => {
  it("answers a notification as done even when the administrator has no device", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid);
    await expect(services.notifier.notify("new-invoice")).resolves.toBeUndefined();
    await expect(services.notifier.notify("new-account")).resolves.toBeUndefined();
  });

  it("fails a notification asked for without a signed-in user", async () => {
    const services = await backend.services();
    // Unlike a missing device, a missing user must reach the caller as a rejection. The code is
    // the one errorStatus gives a 401 whose body names no status.
    await expect(services.notifier.notify("new-invoice")).rejects.toMatchObject({ code: "UNAUTHENTICATED" });
  });
});
