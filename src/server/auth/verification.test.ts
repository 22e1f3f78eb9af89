/*
 * Takes email verification through its whole course against a running test server: sign up over
 * HTTP, ask for the mail, read it from the outbox, then spend its code on the link page or through
 * the accounts update endpoint. The helpers follow that order, the ID token from signing up being
 * what the mail request and the lookups need. One server, database and outbox serve the whole
 * file, so tests that need an account register a fresh address. States that HTTP requests cannot
 * produce, such as a code made long ago, are set up directly in the server's database.
 */
import { describe, expect, it } from "vitest";
import { errorCode, identity, postJson, signUp, useTestServer } from "../../../tests/support/identity.ts";
import { readOutbox } from "../mail/index.ts";
import { accountRow, setEmailVerified } from "./accounts.ts";
import { ACTION_TEXTS } from "./link-page.ts";
import { createVerifyEmailCode, OOB_CODE_LIFETIME_MS } from "./oob-codes.ts";

/**
 * The page for an expired code is expected to show this number, as the way out it offers.
 */
const server = useTestServer({ supportPhone: "01099998888" });

let n = 0;
const freshEmail = () => `verify${++n}@gmail.com`;

async function registered() {
  const email = freshEmail();
  const { body } = await signUp(server.url, email, "sirr123");
  return { email, uid: body.localId as string, idToken: body.idToken as string };
}

async function sendLink(idToken: string) {
  return postJson(identity(server.url, "sendOobCode"), { requestType: "VERIFY_EMAIL", idToken });
}

/**
 * The outbox still holds the mail of earlier tests, hence the filter by recipient. With no mail
 * sent the list is empty, and a destructured link is undefined.
 */
async function linksTo(email: string): Promise<string[]> {
  return (await readOutbox(server.dataDir)).filter((m) => m.to === email).map((m) => m.link);
}

/**
 * fetch does not reject on a 400, so refusals are read the same way as successes. A page without a
 * plain-text h1 gives an empty heading, which fails the comparison instead of throwing.
 */
async function open(link: string): Promise<{ status: number; heading: string; html: string }> {
  const res = await fetch(link);
  const html = await res.text();
  return { status: res.status, heading: /<h1[^>]*>([^<]*)<\/h1>/.exec(html)?.[1] ?? "", html };
}

/**
 * Asked with the token from signing up, both before and after verification, so a change of the
 * answer comes from the account and not from a newer token.
 */
const lookup = async (idToken: string) =>
  (await postJson(identity(server.url, "lookup"), { idToken })).body.users[0].emailVerified;

describe("verification mail", () => {
  it("mails a link to our page, which verifies the address once", async () => {
    const user = await registered();
    const sent = await sendLink(user.idToken);
    expect(sent).toEqual({
      status: 200,
      body: { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: user.email },
    });
    const [link] = await linksTo(user.email);
    expect(link).toMatch(
      new RegExp(`^${server.url}/auth/action\\?mode=verifyEmail&oobCode=[A-Za-z0-9_-]{40,}$`),
    );
    const mail = (await readOutbox(server.dataDir)).find((m) => m.to === user.email)!;
    expect(mail.subject).toContain("تأكيد البريد الإلكتروني");
    expect(mail.text).toContain(link);

    // Still false here: sending the mail verifies nothing, only opening the link does.
    expect(await lookup(user.idToken)).toBe(false);
    const page = await open(link);
    expect(page.status).toBe(200);
    expect(page.heading).toBe(ACTION_TEXTS.verified);
    expect(page.html).toContain('lang="ar" dir="rtl"');
    expect(await lookup(user.idToken)).toBe(true);

    // Opened again: nothing to do, and the page says the address is confirmed rather than failing.
    const again = await open(link);
    expect(again.heading).toBe(ACTION_TEXTS.alreadyVerified);
  });

  it("keeps only a hash of the code", async () => {
    const user = await registered();
    await sendLink(user.idToken);
    const [link] = await linksTo(user.email);
    const code = new URL(link).searchParams.get("oobCode")!;
    // The whole table is searched as text, so the plain code would be found in whichever column it
    // stood.
    const rows = JSON.stringify(server.ctx.db.prepare("SELECT * FROM auth_oob_codes").all());
    expect(rows).not.toContain(code);
  });

  // Each body is spread over the default request: an empty one leaves the token out, and the last
  // one replaces the request type as well.
  it.each([
    ["no token", {}, "INVALID_ID_TOKEN"],
    ["a bad token", { idToken: "abc" }, "INVALID_ID_TOKEN"],
    ["another request type", { requestType: "EMAIL_SIGNIN", email: "a@gmail.com" }, "INVALID_REQ_TYPE"],
  ])("refuses a request with %s", async (_name, body, code) => {
    // Counted first because earlier tests have left mail behind; a refused request must add none.
    const before = (await readOutbox(server.dataDir)).length;
    const answer = await postJson(identity(server.url, "sendOobCode"), {
      requestType: "VERIFY_EMAIL",
      ...body,
    });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe(code);
    expect(await readOutbox(server.dataDir)).toHaveLength(before);
  });
});

describe("applying a code", () => {
  it("through accounts:update, once", async () => {
    const user = await registered();
    await sendLink(user.idToken);
    const code = new URL((await linksTo(user.email))[0]).searchParams.get("oobCode")!;
    // No ID token is sent: the code alone tells the server which account to verify.
    const applied = await postJson(identity(server.url, "update"), { oobCode: code });
    expect(applied.status).toBe(200);
    expect(applied.body).toMatchObject({ email: user.email, emailVerified: true });
    expect(await lookup(user.idToken)).toBe(true);
    // A spent code is an error here, while the link page answers the same case with the already
    // verified text.
    expect(errorCode(await postJson(identity(server.url, "update"), { oobCode: code }))).toBe(
      "INVALID_OOB_CODE",
    );
  });

  it("refuses an expired code, on the page with a way out", async () => {
    const user = await registered();
    const account = (await accountRow(server.ctx.db, user.uid))!;
    // The last argument is the time the code counts as made: one second more than its lifetime
    // ago, so it has expired without any waiting.
    const code = await createVerifyEmailCode(
      server.ctx.db,
      account,
      Date.now() - OOB_CODE_LIFETIME_MS - 1000,
    );
    expect(errorCode(await postJson(identity(server.url, "update"), { oobCode: code }))).toBe(
      "EXPIRED_OOB_CODE",
    );
    // The same code after its refusal above: the page must still know it as expired, not as
    // invalid.
    const page = await open(`${server.url}/auth/action?mode=verifyEmail&oobCode=${code}`);
    expect(page.status).toBe(400);
    expect(page.heading).toBe(ACTION_TEXTS.expired);
    expect(page.html).toContain("01099998888");
    expect(await lookup(user.idToken)).toBe(false);
  });

  it("calls an expired code of an address verified meanwhile a success", async () => {
    const user = await registered();
    // Made at time 0, the start of 1970, so long expired. The address is then verified without
    // this code being used, and the page should look at the account before it complains about the
    // code.
    const code = await createVerifyEmailCode(server.ctx.db, (await accountRow(server.ctx.db, user.uid))!, 0);
    await setEmailVerified(server.ctx.db, user.uid, true);
    expect((await open(`${server.url}/auth/action?mode=verifyEmail&oobCode=${code}`)).heading).toBe(
      ACTION_TEXTS.alreadyVerified,
    );
  });

  // A request without a code or with another mode is a bad link; a verifyEmail request with an
  // unknown code is an invalid one. %3Cscript%3E decodes to a script tag, which must not come back
  // as markup.
  it.each([
    ["a made-up code", "mode=verifyEmail&oobCode=madeUpCode", ACTION_TEXTS.invalid],
    ["no code", "mode=verifyEmail", ACTION_TEXTS.badLink],
    ["another mode", "mode=recoverEmail&oobCode=abc", ACTION_TEXTS.badLink],
    ["markup in the code", "mode=verifyEmail&oobCode=%3Cscript%3E", ACTION_TEXTS.invalid],
  ])("shows a clear Arabic text for %s", async (_name, query, heading) => {
    const page = await open(`${server.url}/auth/action?${query}`);
    expect(page.status).toBe(400);
    expect(page.heading).toBe(heading);
    expect(page.html).not.toContain("<script>");
  });

  it("lets only one of two clicks at once apply the code", async () => {
    const user = await registered();
    await sendLink(user.idToken);
    const code = new URL((await linksTo(user.email))[0]).searchParams.get("oobCode")!;
    // Three requests are sent without waiting for one another. Which of them wins is not fixed, so
    // the statuses are sorted before they are compared.
    const answers = await Promise.all(
      [1, 2, 3].map(() => postJson(identity(server.url, "update"), { oobCode: code })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
  });

  it("refuses a code made for the address an account had before", async () => {
    const user = await registered();
    const code = await createVerifyEmailCode(server.ctx.db, (await accountRow(server.ctx.db, user.uid))!);
    // Changed directly in the table, after the code was made, so nothing else has had a chance to
    // withdraw the code: the refusal has to come from comparing addresses when it is applied.
    server.ctx.db.prepare("UPDATE auth_accounts SET email = ? WHERE uid = ?").run(freshEmail(), user.uid);
    expect(errorCode(await postJson(identity(server.url, "update"), { oobCode: code }))).toBe(
      "INVALID_OOB_CODE",
    );
  });
});
