// Field rules of the registration form, as those of the login screen (auth-rules.ts): the message to
// show under the field, or null when it is valid; the text as typed unless a rule says otherwise.

import { latinDigits } from "../../domain/arabic-text.ts";
import { MAX_LENGTH, tooLong } from "../../domain/bounds.ts";
import type { RuleResult } from "./auth-rules.ts";

/** E-mail: required, and it must end with the company's required suffix (a setting). */
export function emailRule(text: string, suffix: string): RuleResult {
  if (text === "") return "ادخل الايميل";
  if (!text.endsWith(suffix)) return `(${suffix}) يجب ان ينتهي الايميل `;
  return null;
}

/** Confirmation: required, and equal to the password once both lose their outer white space. */
export function confirmationRule(text: string, password: string): RuleResult {
  if (text === "") return "يرجى تأكيد كلمة السر";
  if (text.trim() !== password.trim()) return "كلمة السر غير متطابقة";
  return null;
}

/** Shop name: required, and not longer than the customer document keeps. */
export function shopNameRule(text: string): RuleResult {
  if (text === "") return "ادخل اسم الماركت";
  return tooLong(text, MAX_LENGTH.shopName);
}

/**
 * Phone: required, at least 11 characters, an Egyptian mobile number in national or international form.
 * Arabic-Indic digits ("٠١٠…"), as Egyptian phones type them, count as the same digits.
 */
export function phoneRule(typed: string): RuleResult {
  const text = latinDigits(typed);
  if (text === "") return "ادخل رقم الهاتف";
  if (text.length < 11) return "ادخل رقم الهاتف بالكامل";
  if (!text.startsWith("01") && !text.startsWith("+201")) return "ادخل رقم هاتف صحيح";
  return tooLong(text, MAX_LENGTH.phone);
}

/** Address: required, at least 10 characters so that a driver can find the shop, and not too long to keep. */
export function addressRule(text: string): RuleResult {
  if (text === "") return "ادخل العنوان";
  if (text.length < 10) return "ادخل عنوان المكان كامل";
  return tooLong(text, MAX_LENGTH.address);
}
