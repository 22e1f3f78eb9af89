// The office role as the client reads it from the ID token: the administrator and staff get it, a
// shop never does, and it survives a reload of the page (the stored session).
import { describe, expect, it } from "vitest";
import { testEmail, useBackend } from "../../tests/support/client-backend.ts";
import { createAccount } from "../server/auth/accounts.ts";
import { addStaffRecord } from "../server/auth/operators.ts";
import { memoryStorage } from "./storage.ts";

const ADMIN = "boss@gmail.com";
const backend = useBackend({ adminEmail: ADMIN });

describe("the office role on the client", () => {
  it.each([
    ["the administrator", ADMIN, false, "admin"],
    ["a staff operator", testEmail("staff"), true, "staff"],
    ["a shop", testEmail(), false, undefined],
  ] as const)("%s signs in with role %s, kept after a reload", async (_who, email, staff, role) => {
    const { uid } = await createAccount(backend.ctx.db, {
      email,
      password: "secret-pass-1",
      emailVerified: true,
    });
    if (staff) addStaffRecord(backend.ctx.db, uid, "موظف", "test");
    const storage = memoryStorage();
    const s = await backend.services(storage);
    expect((await s.auth.signIn(email, "secret-pass-1")).role).toBe(role);
    const reloaded = await backend.services(storage);
    expect(reloaded.auth.currentUser()?.role).toBe(role);
    expect(reloaded.auth.currentUser()?.uid).toBe(uid);
  });
});
