// For tests: a browser's side of a Web Push subscription, its key pair and auth secret, and the
// reading of what a push service hands it (aes128gcm, as the browser decrypts it).
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";

export interface TestSubscriber {
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The text of one message body the push service received for this subscription. */
  decrypt(body: Buffer): string;
}

export function testSubscriber(endpoint: string): TestSubscriber {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const subscription = {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
  function decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idlen = body[20];
    const serverKey = body.subarray(21, 21 + idlen);
    const content = body.subarray(21 + idlen);
    const secret = ecdh.computeSecret(serverKey);
    const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
    const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
    const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(content.subarray(content.length - 16));
    const plain = Buffer.concat([
      decipher.update(content.subarray(0, content.length - 16)),
      decipher.final(),
    ]);
    // Padding: a 0x02 delimiter then zeros.
    return plain.subarray(0, plain.lastIndexOf(2)).toString("utf8");
  }
  return { subscription, decrypt };
}
