// The official lite store client, signed in through the official auth client, against our server
// on 127.0.0.1 as if it were the hosted store's emulator.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from "firebase/auth";
import {
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  setLogLevel,
  updateDoc,
} from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import type { Fields } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";

/**
 * Three segments name a collection, so adding a uid gives a document's path of four. The Arabic
 * and the spaces are kept as they are: the client encodes them itself, and the hand-made request
 * below must do so too.
 */
const CUSTOMERS = "data/العملاء/بيانات العملاء";
const EMAIL = "lite.shop@gmail.com";
const PASSWORD = "kalima-sirr-123";

/**
 * Filled once by beforeAll and shared by every test. Documents carry over from one test to the
 * next: the cart is set, replaced and at last deleted along the way.
 */
let built: TestApp;
let base: string;
let client: FirebaseApp;
let fs: Firestore;
let uid: string;
let idToken: string;

/**
 * Numbers are stored here as doubleValue, even whole ones such as 500. The client writes a whole
 * number as integerValue instead, which the last test relies on. The price is a string, "2", not a
 * number.
 */
function customerFields(id: string): Fields {
  return {
    userid: { stringValue: id },
    stay: { doubleValue: 0 },
    left: { doubleValue: 0 },
    sellprice: { doubleValue: 500 },
    allstay: { doubleValue: 0 },
    price: { stringValue: "2" },
    name: { stringValue: "ماركت السلام" },
    address: { stringValue: "١٢ شارع النصر، المنصورة" },
    phone: { stringValue: "01098765432" },
    verfied: { booleanValue: true },
    token: { stringValue: "" },
  };
}

beforeAll(async () => {
  // The client sends real network requests, so the server has to listen on a port.
  built = await testApp({ listen: true });
  base = built.url;
  const port = Number(new URL(base).port);
  // The account comes before the customer's document, because its uid is that document's id.
  ({ uid } = await createAccount(built.ctx.db, { email: EMAIL, password: PASSWORD, emailVerified: true }));

  // What the company's tool keeps: a customer, a catalogue, an order.
  const { store } = built.ctx;
  // Seeding goes straight to the store, not through the REST routes that the client's calls take.
  await store.set(`${CUSTOMERS}/${uid}`, customerFields(uid));
  await store.set(`${CUSTOMERS}/${uid}/السلة/cart`, { done: { booleanValue: true } });
  // Written out of id order on purpose, so that a listing in insertion order would fail the order
  // test.
  for (const [id, name, price] of [
    ["p2", "أرز مصري ٥ كيلو", 180.5],
    ["p1", "سكر أبيض", 32],
    ["p10", "زيت ذرة", 95.25],
  ] as const) {
    // An integerValue is carried as a string, so "p10" gives "10" with no conversion.
    await store.set(`المنتجات/${id}`, {
      id: { integerValue: id.slice(1) },
      name: { stringValue: name },
      "sell price2": { doubleValue: price },
      // A shop is sent a product's price only when the company's cost of it is known.
      "purchase price": { doubleValue: price * 0.8 },
    });
  }
  await store.set(`${CUSTOMERS}/${uid}/fwatery/order 1`, {
    hal: { booleanValue: true },
    Note: { stringValue: "" },
  });

  // The app has a name of its own, so that a second one with another sign-in can live beside it in
  // the same process.
  client = initializeApp(
    { apiKey: "not-a-secret", projectId: "local", appId: "1:1:web:1" },
    "lite-client-test",
  );
  const auth = getAuth(client);
  // Both emulator connections must be made before the first request of their service; after that
  // the client refuses to change its host. This one takes a whole URL, the store's a host and a
  // port, hence the port read from the URL above.
  connectAuthEmulator(auth, base, { disableWarnings: true });
  fs = getFirestore(client);
  // Refusals below are expected; the client would print each one.
  setLogLevel("silent");
  connectFirestoreEmulator(fs, "127.0.0.1", port);
  const cred = await signInWithEmailAndPassword(auth, EMAIL, PASSWORD);
  // The store client takes its token from the signed-in app by itself; this copy is for the
  // request made with plain fetch.
  idToken = await cred.user.getIdToken();
});

afterAll(async () => {
  await deleteApp(client);
  await built.close();
});

describe("the official lite client", () => {
  it("gets a document under an Arabic path with spaces", async () => {
    const snap = await getDoc(doc(fs, CUSTOMERS, uid));
    expect(snap.exists()).toBe(true);
    expect(snap.get("name")).toBe("ماركت السلام");
    expect(snap.get("sellprice")).toBe(500);
    expect(snap.get("price")).toBe("2");
    // Under the shop's own path, a missing document is an answer and not an error: the promise
    // resolves, with exists() false.
    const missing = await getDoc(doc(fs, CUSTOMERS, uid, "fwatery", "no such order"));
    expect(missing.exists()).toBe(false);
  });

  it("lists a collection in document-id order", async () => {
    const snap = await getDocs(collection(fs, "المنتجات"));
    // Ids compare as strings: "p1" is a prefix of "p10" and so comes first, and "p10" comes before
    // "p2" because "1" sorts before "2". Index 2 is therefore p2, the one priced 180.5.
    expect(snap.docs.map((d) => d.id)).toEqual(["p1", "p10", "p2"]);
    expect(snap.docs[2].get("sell price2")).toBe(180.5);
    const orders = await getDocs(collection(fs, CUSTOMERS, uid, "fwatery"));
    expect(orders.docs.map((d) => d.id)).toEqual(["order 1"]);
  });

  it("sets and updates documents that our store then holds in the typed form", async () => {
    const cartRef = doc(fs, CUSTOMERS, uid, "السلة", "cart");
    // Without a merge option, setDoc replaces the whole document, so nothing of the seeded cart
    // remains.
    await setDoc(cartRef, { done: false, fatoradetails: [{ id: 7, quantity: 2.5 }] });
    // An update replaces each named field whole. The array is not merged by element: its one entry
    // becomes the new one, with quantity 3.5 and a name, while the unnamed field done stays false.
    await updateDoc(cartRef, { fatoradetails: [{ id: 7, quantity: 3.5, name: "سكر" }] });
    await updateDoc(doc(fs, CUSTOMERS, uid), { token: "device-1", token2: "حساب ويب" });
    await updateDoc(doc(fs, CUSTOMERS, uid, "fwatery", "order 1"), { Note: "الباب الخلفي" });

    const { store } = built.ctx;
    // The whole of the fields is compared, so a leftover field would fail too. The client's 7
    // arrives as an integerValue in string form, and 3.5 as a doubleValue.
    expect((await store.get(`${CUSTOMERS}/${uid}/السلة/cart`))?.fields).toEqual({
      done: { booleanValue: false },
      fatoradetails: {
        arrayValue: {
          values: [
            {
              mapValue: {
                fields: {
                  id: { integerValue: "7" },
                  quantity: { doubleValue: 3.5 },
                  name: { stringValue: "سكر" },
                },
              },
            },
          ],
        },
      },
    });
    const customer = (await store.get(`${CUSTOMERS}/${uid}`))?.fields;
    expect(customer?.token).toEqual({ stringValue: "device-1" });
    expect(customer?.token2).toEqual({ stringValue: "حساب ويب" });
    expect(customer?.price).toEqual({ stringValue: "2" });
    expect((await store.get(`${CUSTOMERS}/${uid}/fwatery/order 1`))?.fields.Note).toEqual({
      stringValue: "الباب الخلفي",
    });
  });

  it("reads back what our REST routes wrote", async () => {
    const path = `${CUSTOMERS}/${uid}/السلة/cart`;
    // Each segment is encoded by itself; encoding the joined path would turn its slashes into %2F
    // and lose the segments.
    const url = `${base}/v1/projects/local/databases/(default)/documents/${path.split("/").map(encodeURIComponent).join("/")}`;
    // With no update mask the PATCH replaces the document, which is why fatoradetails from the
    // test before is absent below. The note's quotes and backslash check that escaping survives
    // the round trip.
    const res = await fetch(url, {
      method: "PATCH",
      headers: { authorization: `Bearer ${idToken}`, "content-type": "application/json" },
      body: JSON.stringify({
        fields: {
          done: { booleanValue: true },
          note: { stringValue: 'من الواجهة "REST" \\ ✓' },
          n: { doubleValue: 2.25 },
        },
      }),
    });
    expect(res.status).toBe(200);
    const snap = await getDoc(doc(fs, path));
    expect(snap.data()).toEqual({ done: true, note: 'من الواجهة "REST" \\ ✓', n: 2.25 });
  });

  it("reports refusals and missing documents with the client's error codes", async () => {
    // Another customer's document is refused outright, unlike the shop's own missing order, which
    // reads as not existing.
    await expect(getDoc(doc(fs, CUSTOMERS, "someone-else"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(getDoc(doc(fs, "settings", "token"))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(updateDoc(doc(fs, CUSTOMERS, uid), { price: "4" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // This document does not exist either, yet the answer is a refusal and not "not-found": a shop
    // learns about absence only where it may write.
    await expect(
      updateDoc(doc(fs, CUSTOMERS, uid, "السلة", "cart-missing"), { done: true }),
    ).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The refused update must have left the price as seeded.
    expect((await built.ctx.store.get(`${CUSTOMERS}/${uid}`))?.fields.price).toEqual({ stringValue: "2" });

    // Deleted through the store, which leaves a path the shop may write but no document there. An
    // update requires the document to exist, so the code is now "not-found", and the update must
    // not create it.
    await built.ctx.store.commit([{ kind: "delete", path: `${CUSTOMERS}/${uid}/السلة/cart` }]);
    await expect(updateDoc(doc(fs, CUSTOMERS, uid, "السلة", "cart"), { done: true })).rejects.toMatchObject({
      code: "not-found",
    });
    expect(await built.ctx.store.get(`${CUSTOMERS}/${uid}/السلة/cart`)).toBeNull();
  });

  it("registers a shop whose whole numbers the client writes as integers, and keeps them as written", async () => {
    const email = "lite.new.shop@gmail.com";
    const { uid: newUid } = await createAccount(built.ctx.db, {
      email,
      password: PASSWORD,
      emailVerified: false,
    });
    // Under the first app's name, these different options would make initializeApp throw.
    const second = initializeApp(
      { apiKey: "not-a-secret", projectId: "local", appId: "1:1:web:2" },
      "lite-new",
    );
    // afterAll deletes only the first app, so this one is deleted here even when an expectation
    // fails.
    try {
      const auth = getAuth(second);
      connectAuthEmulator(auth, base, { disableWarnings: true });
      // In this test store is the client's Firestore; the server's own is reached as
      // built.ctx.store.
      const store = getFirestore(second);
      connectFirestoreEmulator(store, "127.0.0.1", Number(new URL(base).port));
      await signInWithEmailAndPassword(auth, email, PASSWORD);
      await setDoc(doc(store, CUSTOMERS, newUid), {
        userid: newUid,
        stay: 0,
        left: 0,
        sellprice: 500,
        allstay: 0,
        price: "0",
        name: "بقالة الفجر",
        address: "٣ شارع البحر، دمياط",
        phone: "01234567890",
        verfied: false,
        token: "",
      });
      const stored = (await built.ctx.store.get(`${CUSTOMERS}/${newUid}`))?.fields;
      // The types stay as the client sent them: 500 is held as an integer here, though the seeded
      // customer holds the same number as a double.
      expect([stored?.stay, stored?.sellprice]).toEqual([{ integerValue: "0" }, { integerValue: "500" }]);
      // An id that merely begins with the shop's uid is not its own document, and the write is
      // refused.
      await expect(
        setDoc(doc(store, CUSTOMERS, `${newUid}-2`), { userid: `${newUid}-2`, sellprice: 100 }),
      ).rejects.toMatchObject({ code: "permission-denied" });
    } finally {
      await deleteApp(second);
    }
  });
});
