/*
 * Pins the exact result of every field rule used by the login and registration forms: null for
 * accepted text, otherwise the Arabic message. The rules are plain functions of their arguments,
 * so the cases share no state and can run in any order. Messages are compared with toBe, so a
 * changed wording or a lost space in a rule fails here.
 */
import { describe, expect, it } from "vitest";
import { passwordRule, signInEmailRule } from "./auth-rules.ts";
import { addressRule, confirmationRule, emailRule, phoneRule, shopNameRule } from "./sign-up-rules.ts";

const SUFFIX = "@gmail.com";

describe("emailRule, e-mail", () => {
  // The suffix is matched case-sensitively at the end of the text, so leading spaces and a bare
  // suffix pass. SignUp trims the address before sending it and handles a refused one through the
  // invalid-email error.
  it.each([
    ["", "ادخل الايميل"],
    ["shop@gmail.com", null],
    ["  shop@gmail.com", null],
    // Untrimmed: a trailing space no longer ends with the suffix.
    ["shop@gmail.com ", "(@gmail.com) يجب ان ينتهي الايميل "],
    ["shop@yahoo.com", "(@gmail.com) يجب ان ينتهي الايميل "],
    ["shop@GMAIL.COM", "(@gmail.com) يجب ان ينتهي الايميل "],
    ["@gmail.com", null],
  ])("%j gives %j", (text, expected) => {
    expect(emailRule(text, SUFFIX)).toBe(expected);
  });

  it("uses the configured suffix in its message", () => {
    // The expected message ends with a space, which belongs to the compared text.
    expect(emailRule("a@b.c", "@norvane.eg")).toBe("(@norvane.eg) يجب ان ينتهي الايميل ");
    expect(emailRule("a@norvane.eg", "@norvane.eg")).toBeNull();
  });
});

describe("signInEmailRule, e-mail at sign-in", () => {
  // The shops' suffix is checked at registration only: an operator's address passes as it is.
  it.each([
    ["", "ادخل الايميل"],
    ["shop@gmail.com", null],
    ["mona@norvane.local", null],
    ["shop@yahoo.com", null],
  ])("%j gives %j", (text, expected) => {
    expect(signInEmailRule(text)).toBe(expected);
  });
});

describe("passwordRule, password", () => {
  it.each([
    ["", "ادخل كلمة السر"],
    ["1", "يجب ان تتكون كلمة السر من 6 احرف او ارقام"],
    ["12345", "يجب ان تتكون كلمة السر من 6 احرف او ارقام"],
    ["123456", null],
    ["كلمةسر", null],
    // Counted as typed: five letters and a space are six characters.
    ["abcde ", null],
    ["      ", null],
  ])("%j gives %j", (text, expected) => {
    expect(passwordRule(text)).toBe(expected);
  });
});

describe("confirmationRule, confirmation", () => {
  // Spaces around either text are ignored, matching SignUp, which trims the password it sends;
  // letter case still counts. An empty confirmation gets its own message before any comparison.
  it.each([
    ["", "secret1", "يرجى تأكيد كلمة السر"],
    ["secret1", "secret1", null],
    ["secret1 ", "secret1", null],
    ["secret1", " secret1 ", null],
    ["secret2", "secret1", "كلمة السر غير متطابقة"],
    ["Secret1", "secret1", "كلمة السر غير متطابقة"],
    ["secret1", "", "كلمة السر غير متطابقة"],
  ])("%j against %j gives %j", (text, password, expected) => {
    expect(confirmationRule(text, password)).toBe(expected);
  });
});

describe("shopNameRule, shop name", () => {
  // Only the empty string counts as missing, so a single space passes.
  it.each([
    ["", "ادخل اسم الماركت"],
    ["ماركت الأمل", null],
    [" ", null],
    // The customer document's bound: 100 characters are kept, 101 are not.
    ["م".repeat(100), null],
    ["م".repeat(101), "لا يزيد على 100 حرف"],
    ["م".repeat(1100), "لا يزيد على 100 حرف"],
  ])("%j gives %j", (text, expected) => {
    expect(shopNameRule(text)).toBe(expected);
  });
});

describe("phoneRule, phone", () => {
  // Length is judged before the prefix: ten characters are incomplete, while eleven with a leading
  // space or a wrong start are invalid. Arabic-Indic digits follow the same rules. "+201" plus 16
  // digits makes 20 characters, the longest accepted; one more is refused.
  it.each([
    ["", "ادخل رقم الهاتف"],
    ["0101234567", "ادخل رقم الهاتف بالكامل"],
    ["01012345678", null],
    ["+20101234567", null],
    ["+201012345678", null],
    ["02012345678", "ادخل رقم هاتف صحيح"],
    ["+202012345678", "ادخل رقم هاتف صحيح"],
    ["10123456789", "ادخل رقم هاتف صحيح"],
    [" 0101234567", "ادخل رقم هاتف صحيح"],
    ["٠١٠١٢٣٤٥٦٧٨", null],
    ["+٢٠١٠١٢٣٤٥٦٧٨", null],
    ["٠١٠١٢٣٤٥٦٧", "ادخل رقم الهاتف بالكامل"],
    ["٠٢٠١٢٣٤٥٦٧٨", "ادخل رقم هاتف صحيح"],
    [`+201${"1".repeat(16)}`, null],
    [`+201${"1".repeat(17)}`, "لا يزيد على 20 حرفًا"],
  ])("%j gives %j", (text, expected) => {
    expect(phoneRule(text)).toBe(expected);
  });
});

describe("addressRule, address", () => {
  // Spaces count towards the minimum of ten: "ش التحرير" has nine characters and is refused, "12 ش
  // التحرير" has twelve and passes.
  it.each([
    ["", "ادخل العنوان"],
    ["ش", "ادخل عنوان المكان كامل"],
    ["123456789", "ادخل عنوان المكان كامل"],
    ["ش التحرير", "ادخل عنوان المكان كامل"],
    ["1234567890", null],
    ["12 ش التحرير", null],
    ["ش".repeat(300), null],
    ["ش".repeat(4500), "لا يزيد على 300 حرف"],
  ])("%j gives %j", (text, expected) => {
    expect(addressRule(text)).toBe(expected);
  });
});
