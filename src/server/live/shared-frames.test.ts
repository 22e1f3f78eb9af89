// One change reaches many watchers whose apps name their watches alike, and the server makes each frame
// once for all the watchers that may be sent the same: every watcher must still get what its own
// rules and its own view allow, whoever was sent first.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { dbl as d, str as s } from "../../../tests/support/values.ts";
import { productDoc } from "../../domain/builders.ts";
import { customerPath, productPath } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";

interface Frame {
  type: string;
  watchId: string | null;
  exists?: boolean;
  document?: { name: string; fields: Fields };
  error?: { status: string };
}

/** A signed-in live connection that keeps every frame and lets the test wait for the next one. */
class Watcher {
  readonly frames: Frame[] = [];
  private read = 0;
  private wake: (() => void) | null = null;
  readonly ws: WebSocket;

  constructor(url: string, token: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake?.();
    });
    this.ws.once("open", () => this.ws.send(JSON.stringify({ type: "auth", idToken: token })));
  }

  watch(watchId: string, path: string): void {
    const send = () => this.ws.send(JSON.stringify({ type: "watch", watchId, path }));
    if (this.ws.readyState === WebSocket.OPEN) send();
    else this.ws.once("open", send);
  }

  async next(): Promise<Frame> {
    while (this.read >= this.frames.length) await new Promise<void>((r) => (this.wake = r));
    return this.frames[this.read++];
  }
}

const PRODUCT = productPath("7");
const PRODUCT_FIELDS: Fields = productDoc({
  id: 7,
  name: "زيت عباد الشمس",
  url: "/files/oil.webp",
  prices: [115, 110, 105, 100],
  discount: 5,
  maxqunt: 20,
  type: "كرتونة",
  type2: "زجاجة",
  typequantity: 12,
  show: true,
  collection: "زيوت",
  purchasePrice: 90,
  stockedquantity: 300,
});
const PLAIN = [
  "id",
  "name",
  "url",
  "maxqunt",
  "product type",
  "second type",
  "type quantity",
  "show",
  "collection",
  "stockedquantity",
];

let built: TestApp;
const watchers = new Map<string, Watcher>();
const uids = new Map<string, string>();

async function signedIn(name: string, email: string, tier: string | null): Promise<void> {
  const password = "kalima-sirr-1";
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified: true });
  if (tier !== null) await built.ctx.store.set(customerPath(uid), { name: s(name), price: s(tier) });
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  watchers.set(name, new Watcher(`${built.url.replace("http:", "ws:")}/v1/listen`, res.json().idToken));
  uids.set(name, uid);
}

// Who watches, and what each is sent of the product: its own tier's price and the discount, no
// price before activation, every field for the office.
const PRODUCT_VIEWS: [string, string | null, string[]][] = [
  ["shop at tier 2", "2", [...PLAIN, "sell price2", "discount"]],
  ["second shop at tier 2", "2", [...PLAIN, "sell price2", "discount"]],
  ["shop at tier 3", "3", [...PLAIN, "sell price3", "discount"]],
  ["shop not yet activated", "0", PLAIN],
  ["the office", null, Object.keys(PRODUCT_FIELDS)],
];

/** The frame each watcher got for the last change, by watcher. */
const changed = new Map<string, Frame>();

beforeAll(async () => {
  built = await testApp({ listen: true });
  await built.ctx.store.set(PRODUCT, PRODUCT_FIELDS);
  let n = 0;
  for (const [name, tier] of PRODUCT_VIEWS)
    await signedIn(name, tier === null ? built.ctx.settings.adminEmail : `shared.${++n}@gmail.com`, tier);
  // The same watch id everywhere, as every copy of the app names its watches alike.
  for (const w of watchers.values()) w.watch("p", PRODUCT);
  for (const w of watchers.values()) expect(await w.next()).toMatchObject({ watchId: "p", exists: true });
  await built.ctx.store.update(PRODUCT, { stockedquantity: d(299) });
  for (const [name, w] of watchers) changed.set(name, await w.next());
});

afterAll(async () => {
  for (const w of watchers.values()) w.ws.close();
  await built.close();
});

describe("one change sent to watchers of one watch id", () => {
  it.each(PRODUCT_VIEWS)("%s is sent its own view of the product", (name, _tier, fields) => {
    const frame = changed.get(name)!;
    expect(frame).toMatchObject({ type: "snapshot", watchId: "p", exists: true });
    expect(Object.keys(frame.document!.fields).sort()).toEqual([...fields].sort());
    expect(frame.document!.fields.stockedquantity).toEqual(d(299));
  });

  it("goes to the shop and the office that may read a shop's own document, and to no other shop", async () => {
    const path = customerPath(uids.get("shop at tier 3")!);
    const own = watchers.get("shop at tier 3")!;
    const office = watchers.get("the office")!;
    const other = watchers.get("shop at tier 2")!;
    for (const w of [own, office, other]) w.watch("me", path);
    expect(await own.next()).toMatchObject({ watchId: "me", exists: true });
    expect(await office.next()).toMatchObject({ watchId: "me", exists: true });
    expect(await other.next()).toMatchObject({
      watchId: "me",
      type: "error",
      error: { status: "PERMISSION_DENIED" },
    });
    await built.ctx.store.update(path, { name: s("بقالة الحي") });
    for (const w of [own, office]) expect((await w.next()).document?.fields.name).toEqual(s("بقالة الحي"));
    // The refused watcher got nothing of the change: its next frame answers a later watch of its own.
    other.watch("mine", customerPath(uids.get("shop at tier 2")!));
    expect(await other.next()).toMatchObject({ watchId: "mine", exists: true });
  });
});
