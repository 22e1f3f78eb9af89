// A forgotten password: the reset mail (told to nobody whether the address has an account), our
// reset page, the protocol's resetPassword, and the office's sendPasswordResetMail.
import { deleteApp, initializeApp } from "firebase/app";
import {
  confirmPasswordReset,
  connectAuthEmulator,
  getAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
} from "firebase/auth";
import { describe, expect, it } from "vitest";
import {
  type ApiAnswer,
  errorCode,
  identity,
  postJson,
  signIn,
  signUp,
  useTestServer,
} from "../../../tests/support/identity.ts";
import { readOutbox } from "../mail/index.ts";
import { accountRow, findAccountByEmail } from "./accounts.ts";
import { AuthApiError } from "./errors.ts";
import { createPasswordResetCode } from "./oob-codes.ts";
import { sendPasswordResetMail } from "./password-reset.ts";
import { SIGN_IN_LIMITS } from "./rate-limit.ts";
import { RESET_TEXTS } from "./reset-page.ts";
import { RESET_MAIL_LIMITS } from "./service.ts";

/**
 * Shared by the tests below, which therefore use fresh addresses and, where request limits matter,
 * caller addresses of their own.
 */
const server = useTestServer();

let n = 0;
const freshEmail = () => `reset${++n}.${process.pid}@gmail.com`;

/** The reset request as the sign-in screen sends it, from a caller address of our choosing. */
async function askReset(email: string, caller = "127.0.0.1"): Promise<ApiAnswer> {
  // Injected rather than fetched because remoteAddress can then be set per request; that is how
  // one test plays several callers against the per-caller limit.
  const res = await server.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k",
    payload: { requestType: "PASSWORD_RESET", email },
    remoteAddress: caller,
  });
  // The declared return type hides retryAfter, so a test that reads the header has to cast the
  // answer again. It is undefined when the answer carries no such header.
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers["retry-after"] } as ApiAnswer & {
    retryAfter?: string;
  };
}

/** The reset mails an address has been sent, oldest first; the mail leaves behind the answer. */
async function resetLinks(email: string, atLeast = 0): Promise<string[]> {
  // A function, not a value: each poll below has to read the outbox again to notice mail that
  // arrived since. The mode filter keeps out mail with other kinds of link sent to the same
  // address.
  const links = async () =>
    (await readOutbox(server.dataDir))
      .filter((m) => m.to === email && m.link.includes("mode=resetPassword"))
      .map((m) => m.link);
  // With 0 the outbox is read once as it stands, which suits checks that nothing was sent. A
  // positive count waits for at least that many, so a test that needs an exact number must still
  // check the length itself.
  if (atLeast > 0) await expect.poll(async () => (await links()).length).toBeGreaterThanOrEqual(atLeast);
  return links();
}

async function openPage(link: string): Promise<{ status: number; heading: string; html: string }> {
  const res = await fetch(link);
  const html = await res.text();
  // The heading is "" when the page has no h1 or when the h1 contains nested markup, so a
  // comparison with an expected text then fails instead of throwing.
  return { status: res.status, heading: /<h1[^>]*>([^<]*)<\/h1>/.exec(html)?.[1] ?? "", html };
}

/** Posts the reset page's form as a browser does. */
async function postForm(fields: Record<string, string>) {
  const res = await fetch(`${server.url}/auth/action`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const html = await res.text();
  // Errors are collected in page order and compared as a whole array, so an extra, missing or
  // reordered message fails the test.
  return {
    status: res.status,
    heading: /<h1[^>]*>([^<]*)<\/h1>/.exec(html)?.[1] ?? "",
    errors: [...html.matchAll(/<p class="error"[^>]*>([^<]*)<\/p>/g)].map((m) => m[1]),
    html,
  };
}

const codeOf = (link: string) => new URL(link).searchParams.get("oobCode")!;

describe("the reset mail", () => {
  it("takes a shop from a forgotten password to a new one, once, signing out its other devices", async () => {
    const email = freshEmail();
    const created = await signUp(server.url, email, "old-sirr");
    // Asked in capitals while the account was made in lower case: the mail is found below only if
    // the address is matched without regard to case and sent to the stored spelling.
    expect(await askReset(email.toUpperCase())).toMatchObject({
      status: 200,
      body: { kind: "identitytoolkit#GetOobConfirmationCodeResponse" },
    });
    const [link] = await resetLinks(email, 1);
    // createCode encodes 32 random bytes as base64url: 256 bits at 6 bits a character make 43
    // characters without padding, from letters, digits, "-" and "_", which the pattern accepts.
    expect(link).toMatch(new RegExp(`^${server.url}/auth/action\\?mode=resetPassword&oobCode=[\\w-]{40,}$`));
    const mail = (await readOutbox(server.dataDir)).find((m) => m.link === link)!;
    expect(mail.subject).toContain("تغيير كلمة السر");

    // Opening the link must not use up the code, since the form posted below carries the same one.
    const form = await openPage(link);
    expect(form.status).toBe(200);
    expect(form.heading).toBe(RESET_TEXTS.title);
    expect(form.html).toContain(email);
    expect(form.html).toContain('method="post"');

    // Spaces around it are dropped, as the app drops them when signing in.
    const done = await postForm({
      mode: "resetPassword",
      oobCode: codeOf(link),
      newPassword: " new-sirr ",
      confirm: "new-sirr",
    });
    expect([done.status, done.heading]).toEqual([200, RESET_TEXTS.done]);
    expect(errorCode(await signIn(server.url, email, "old-sirr"))).toBe("INVALID_LOGIN_CREDENTIALS");
    expect((await signIn(server.url, email, "new-sirr")).status).toBe(200);
    // The device signed in with the old password must sign in again.
    const refresh = await postJson(`${server.url}/securetoken.googleapis.com/v1/token`, {
      grant_type: "refresh_token",
      refresh_token: created.body.refreshToken,
    });
    expect(refresh.status).toBe(400);

    // The code now has used_at set, which is reported as invalid, not as expired.
    const again = await openPage(link);
    expect([again.status, again.heading]).toEqual([400, RESET_TEXTS.invalid]);
    expect(again.html).toContain(RESET_TEXTS.askAgain);
  });

  it("answers alike for an address without an account and for a disabled one, and mails neither", async () => {
    const known = freshEmail();
    await signUp(server.url, known, "sirr123");
    const disabled = freshEmail();
    await signUp(server.url, disabled, "sirr123");
    // Disabled directly in the table after the sign-up, so the account exists and differs from the
    // known one in this flag alone.
    server.ctx.db.prepare("UPDATE auth_accounts SET disabled = 1 WHERE email = ?").run(disabled);
    const stranger = freshEmail();
    const answers = await Promise.all([known, disabled, stranger].map((e) => askReset(e, "10.1.0.1")));
    expect(answers.map((a) => [a.status, a.body.kind])).toEqual(
      Array(3).fill([200, "identitytoolkit#GetOobConfirmationCodeResponse"]),
    );
    // Mail leaves after the answer, so an empty outbox proves little at first. Waiting for the
    // known address's mail gives the other two time to show up wrongly.
    await resetLinks(known, 1);
    expect([...(await resetLinks(disabled)), ...(await resetLinks(stranger))]).toEqual([]);
  });

  it("stops filling one mailbox quietly, and pauses a caller that keeps asking, saying for how long", async () => {
    const email = freshEmail();
    await signUp(server.url, email, "sirr123");
    // A different caller each time keeps the per-caller limit out of play. The two requests past
    // the address limit still get 200; the missing mail is the sole sign of the limit.
    for (let i = 0; i < RESET_MAIL_LIMITS.perAddress + 2; i++)
      expect((await askReset(email, `10.2.0.${i}`)).status).toBe(200);
    await resetLinks(email, RESET_MAIL_LIMITS.perAddress);
    expect(await resetLinks(email)).toHaveLength(RESET_MAIL_LIMITS.perAddress);

    // Here the caller stays the same and the addresses change, so the per-address limit cannot be
    // what stops it. The addresses have no accounts, yet their requests count too.
    for (let i = 0; i < RESET_MAIL_LIMITS.perCaller; i++) await askReset(freshEmail(), "10.3.0.1");
    const paused = (await askReset(freshEmail(), "10.3.0.1")) as ApiAnswer & { retryAfter?: string };
    expect(errorCode(paused)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // Retry-After is in seconds: more than 50 minutes of the pause must be left.
    expect(Number(paused.retryAfter)).toBeGreaterThan(3000);
    expect(paused.body.error.message).toContain(`try again in ${paused.retryAfter} seconds`);
    expect((await askReset(freshEmail(), "10.3.0.2")).status).toBe(200);
  });

  it.each([
    ["no address", {}, "MISSING_EMAIL"],
    ["a malformed address", { email: "not-an-address" }, "INVALID_EMAIL"],
  ])("refuses a request with %s", async (_name, body, code) => {
    const answer = await postJson(identity(server.url, "sendOobCode"), {
      requestType: "PASSWORD_RESET",
      ...body,
    });
    expect([answer.status, errorCode(answer)]).toEqual([400, code]);
  });
});

describe("the reset page", () => {
  // Length is judged after trimming: " 12345 " has 7 characters as typed but 5 once trimmed, so it
  // is too short, and it raises no mismatch against "12345". "123456" is long enough, which leaves
  // the mismatch as its one error.
  it.each([
    ["an empty password", "", "", [RESET_TEXTS.empty, RESET_TEXTS.confirmEmpty]],
    ["five characters", "12345", "12345", [RESET_TEXTS.short]],
    ["five characters and spaces", " 12345 ", "12345", [RESET_TEXTS.short]],
    ["a confirmation that differs", "123456", "1234567", [RESET_TEXTS.mismatch]],
  ])(
    "refuses %s in Arabic, keeps the old password and the link",
    async (_name, password, confirm, errors) => {
      const email = freshEmail();
      await signUp(server.url, email, "old-sirr");
      const uid = (await findAccountByEmail(server.ctx.db, email))!.uid;
      // Made directly instead of through the mail, so the test knows the code without reading the
      // outbox.
      const code = await createPasswordResetCode(server.ctx.db, (await accountRow(server.ctx.db, uid))!);
      const answer = await postForm({ mode: "resetPassword", oobCode: code, newPassword: password, confirm });
      expect([answer.status, answer.heading, answer.errors]).toEqual([400, RESET_TEXTS.title, errors]);
      // The form comes back with the same code, ready for another try.
      expect(answer.html).toContain(`value="${code}"`);
      // The refused form must have changed neither the password nor the code's unused state.
      expect((await signIn(server.url, email, "old-sirr")).status).toBe(200);
      expect((await openPage(`${server.url}/auth/action?mode=resetPassword&oobCode=${code}`)).status).toBe(
        200,
      );
    },
  );

  // "expired" is a marker the test replaces with a real code; the markup case is percent-encoded
  // so that the server decodes it to a script tag.
  it.each([
    ["a made-up code", "madeUpCode", RESET_TEXTS.invalid],
    ["an expired code", "expired", RESET_TEXTS.expired],
    ["markup in the code", "%3Cscript%3E", RESET_TEXTS.invalid],
  ])("says at once that %s no longer works", async (_name, given, heading) => {
    let code = given;
    if (given === "expired") {
      const { body } = await signUp(server.url, freshEmail(), "sirr123");
      // Created at time 0, the code expires at 3,600,000 ms, an hour into 1970. It is otherwise
      // unused and matches its account, so the check gets as far as the expiry test.
      code = await createPasswordResetCode(
        server.ctx.db,
        (await accountRow(server.ctx.db, body.localId))!,
        0,
      );
    }
    const page = await openPage(`${server.url}/auth/action?mode=resetPassword&oobCode=${code}`);
    expect([page.status, page.heading]).toEqual([400, heading]);
    expect(page.html).not.toContain("<script>");
    expect(page.html).not.toContain("<form");
  });

  it("lets a shop that a guesser paused sign in again from the same place after the reset", async () => {
    const email = freshEmail();
    await signUp(server.url, email, "old-sirr");
    // Ten failures fill the count for this caller and address (10 >= 10), while staying below the
    // 100 per caller and the 20 after which the address is slowed. The correct password is then
    // refused as well.
    for (let i = 0; i < SIGN_IN_LIMITS.perCallerAndAddress; i++)
      await signIn(server.url, email, `guess${i}xx`);
    expect(errorCode(await signIn(server.url, email, "old-sirr"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    await askReset(email);
    const [link] = await resetLinks(email, 1);
    await postForm({
      mode: "resetPassword",
      oobCode: codeOf(link),
      newPassword: "new-sirr",
      confirm: "new-sirr",
    });
    // This passes within the same window because SignInLimits.passwordReset deletes the pair
    // counts of the address; otherwise the pause would last until the window ended.
    expect((await signIn(server.url, email, "new-sirr")).status).toBe(200);
  });
});

describe("accounts:resetPassword", () => {
  it("works for the official auth client: request, check the code, set the password", async () => {
    // A named app stays apart from the default one, and the finally block deletes it even when an
    // expectation fails.
    const app = initializeApp({ apiKey: "k", projectId: "local", appId: "1:1:web:1" }, "reset-client");
    try {
      const auth = getAuth(app);
      // The emulator setting sends the client's calls to the test server, under paths that begin
      // with the public service's host name. It has to come before the first request made with
      // this auth object.
      connectAuthEmulator(auth, server.url, { disableWarnings: true });
      const email = freshEmail();
      await signUp(server.url, email, "old-sirr");
      await sendPasswordResetEmail(auth, email);
      const [link] = await resetLinks(email, 1);
      expect(await verifyPasswordResetCode(auth, codeOf(link))).toBe(email);
      // The order matters: checking the code and being refused for a weak password must both leave
      // it unused, or the valid confirmation after them would fail.
      await expect(confirmPasswordReset(auth, codeOf(link), "12345")).rejects.toMatchObject({
        code: "auth/weak-password",
      });
      await confirmPasswordReset(auth, codeOf(link), "new-sirr");
      expect((await signInWithEmailAndPassword(auth, email, "new-sirr")).user.email).toBe(email);
      await expect(confirmPasswordReset(auth, codeOf(link), "newer-sirr")).rejects.toMatchObject({
        code: "auth/invalid-action-code",
      });
    } finally {
      await deleteApp(app);
    }
  });
});

describe("sendPasswordResetMail for the office", () => {
  it("mails the account a working link and tells the operator about an unknown address", async () => {
    const email = freshEmail();
    await signUp(server.url, email, "old-sirr");
    await sendPasswordResetMail(server.ctx, email);
    // No waiting needed: sendPasswordResetMail awaits the sending, unlike the public request,
    // which answers first.
    const [link] = await resetLinks(email);
    expect((await openPage(link)).heading).toBe(RESET_TEXTS.title);
    await expect(sendPasswordResetMail(server.ctx, freshEmail())).rejects.toEqual(
      new AuthApiError("EMAIL_NOT_FOUND", "There is no account with this address"),
    );
  });
});
