// The client's session against a server that spends every refresh token it is given: tabs of one
// browser share the stored session and must each refresh from the newest token, and signing out ends
// the session on the server.
import { describe, expect, it } from "vitest";
import { testEmail, until, useBackend } from "../../tests/support/client-backend.ts";
import { postJson } from "../../tests/support/identity.ts";
import { memoryStorage } from "./storage.ts";

const SESSION_KEY = "norvane.auth.session";

const backend = useBackend();

const refreshWith = (token: string) =>
  postJson(`${backend.url}/securetoken.googleapis.com/v1/token`, {
    grant_type: "refresh_token",
    refresh_token: token,
  });

function stored(storage: ReturnType<typeof memoryStorage>): { refreshToken: string; expiresAt: number } {
  return JSON.parse(storage.getItem(SESSION_KEY) ?? "{}");
}

describe("the session of several tabs", () => {
  it("each tab refreshes from the newest stored token, so no tab is left holding a spent one", async () => {
    const storage = memoryStorage();
    const first = await backend.services(storage);
    await first.auth.signUp(testEmail(), "secret-pass-1");
    // Two tabs open on the stored session; each is later asked to check it with the server.
    const tabA = await backend.services(storage);
    const tabB = await backend.services(storage);
    const checked = async (tab: typeof tabA) => {
      let answered: string | null | undefined;
      const off = tab.auth.onIdTokenChanged((token) => {
        answered = token;
      });
      tab.auth.checkSession();
      await until(() => answered !== undefined, "the tab's check");
      off();
      return answered;
    };
    expect(await checked(tabA)).toEqual(expect.any(String));
    const heldByA = stored(storage).refreshToken;
    expect(await checked(tabB)).toEqual(expect.any(String));
    // Tab B refreshed from tab A's token, not from the one both read at the start (which would have
    // thrown away tab A's token unused, and ended the session at tab A's next refresh).
    expect((await refreshWith(heldByA)).status).toBe(200);
    expect(tabA.auth.currentUser()).not.toBeNull();
    expect(tabB.auth.currentUser()).not.toBeNull();
  });

  it("signing out ends the session on the server, while the tab is signed out at once", async () => {
    const storage = memoryStorage();
    const s = await backend.services(storage);
    await s.auth.signUp(testEmail(), "secret-pass-1");
    const { refreshToken } = stored(storage);
    const out = s.auth.signOut();
    expect(s.auth.currentUser()).toBeNull();
    await out;
    const refused = await refreshWith(refreshToken);
    expect(refused.status).toBe(400);
  });
});
