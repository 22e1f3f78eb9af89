// Egyptian phones type Arabic-Indic digits: the registration's phone field takes them and stores the
// number in Latin digits, so that the company can dial and search it.
import { describe, expect, it } from "vitest";
import { customerPath } from "../../src/domain/store-layout.ts";
import { findAccountByEmail } from "../../src/server/auth/accounts.ts";
import { useBrowserTest } from "./harness.ts";
import {
  expectMessage,
  fieldMessages,
  fillRegistration,
  firstScreen,
  goToRegistration,
  loginScreen,
  newShop,
  pressRegister,
} from "./signin-helpers.ts";

/**
 * Fills in the registration form as a new shop would and compares what was typed with what the
 * server keeps. The accepted numbers are followed through the success message and the login screen
 * into the stored customer document; the short one has to stop at the form.
 */
const t = useBrowserTest();

describe("a phone typed in Arabic-Indic digits", () => {
  it.each([
    ["٠١٠١٢٣٤٥٦٧٨", "01012345678"],
    ["+٢٠١٠١٢٣٤٥٦٧٨", "+201012345678"],
  ])("%s is accepted and stored as %s", async (typed, stored) => {
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    const shop = newShop({ phone: typed });
    await fillRegistration(page, shop);
    await pressRegister(page);
    // One entry per field, all empty: the form accepted the typed phone as it stands.
    expect(await fieldMessages(page)).toEqual(["", "", "", "", "", ""]);
    await expectMessage(page, "تم اضافة الحساب الخاص بك بنجاح");
    await loginScreen(page).waitFor();
    // The document's path is built from the account's uid, so the account is looked up by e-mail
    // first.
    const account = await findAccountByEmail(t.server.ctx.db, shop.email);
    expect((await t.server.ctx.store.get(customerPath(account!.uid)))?.fields.phone).toEqual({
      stringValue: stored,
    });
  });

  it("that is too short is refused like one in Latin digits", async () => {
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    // Ten digits, one fewer than the accepted local number above.
    await fillRegistration(page, newShop({ phone: "٠١٠١٢٣٤٥٦٧" }));
    await pressRegister(page);
    // Index 4 is the phone field's place in the list of messages.
    expect((await fieldMessages(page))[4]).toBe("ادخل رقم الهاتف بالكامل");
  });
});
