// The client reads an ID token's claims itself (no token library in the first load): the same claims
// as jose's decoder for tokens the server signs, non-ASCII text included, and nothing for what is not a
// signed token's payload of claims.
import { decodeJwt, SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { claimsOf } from "./auth.ts";

const key = new TextEncoder().encode("a key of at least thirty-two bytes!!");
const b64u = (text: string) => Buffer.from(text).toString("base64url");

describe("an ID token's claims on the client", () => {
  it.each([
    ["an operator's", { role: "admin", email_verified: true, sub: "u1" }],
    ["an Arabic name and odd lengths", { name: "بقالة النور", sub: "x", n: 1.5, list: [1, "٢"] }],
    ["no claim but the subject", { sub: "a" }],
  ])("reads %s claims as jose does", async (_name, claims) => {
    const token = await new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).sign(key);
    expect(claimsOf(token)).toEqual(decodeJwt(token));
  });

  it.each([
    ["two parts", `${b64u("{}")}.${b64u('{"sub":"a"}')}`],
    ["an encrypted token's five parts", `a.${b64u('{"sub":"a"}')}.c.d.e`],
    ["a payload that is not base64url", "a.b+c/d.e"],
    ["a payload that is not JSON", `a.${b64u("not json")}.c`],
    ["a payload that is not UTF-8", `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}.c`],
    ["claims that are an array", `a.${b64u("[1,2]")}.c`],
    ["claims that are null", `a.${b64u("null")}.c`],
    ["an empty payload", "a..c"],
  ])("reads nothing from %s", (_name, token) => {
    expect(claimsOf(token)).toBeNull();
  });
});
