// Request ids come from a pool of random bytes: each one still its own, across pool refills too.
import { describe, expect, it } from "vitest";
import { newRequestId } from "./request-log.ts";

describe("request ids", () => {
  it("are 12 base64url characters, none repeated over several pools", () => {
    const ids = Array.from({ length: 20_000 }, () => newRequestId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
