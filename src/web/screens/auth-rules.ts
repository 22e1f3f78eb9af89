// Field rules of the login and registration forms. Each returns the message to show under its field,
// or null when the field is valid. They look at the text exactly as typed (untrimmed) unless they say
// otherwise, and run only when the form's button is pressed.

import { latinDigits } from "../../domain/arabic-text.ts";
import { MAX_LENGTH, tooLong } from "../../domain/bounds.ts";

export type RuleResult = string | null;

/** E-mail: required, and it must end with the company's required suffix (a setting). */
export function emailRule(text: string, suffix: string): RuleResult {
  if (text === "") return "ادخل الايميل";
  if (!text.endsWith(suffix)) return `(${suffix}) يجب ان ينتهي الايميل `;
  return null;
}

/**
 * E-mail at sign-in and for a forgotten password: required. The suffix is a rule for the shops'
 * registration; an office operator's address may end otherwise (staff at the company's own domain),
 * and the login screen cannot tell the two apart before the server answers. A shop's mistyped address
 * is told as any unknown address is.
 */
export function signInEmailRule(text: string): RuleResult {
  if (text === "") return "ادخل الايميل";
  return null;
}

/** Password: required, at least 6 characters. */
export function passwordRule(text: string): RuleResult {
  if (text === "") return "ادخل كلمة السر";
  if (text.length < 6) return "يجب ان تتكون كلمة السر من 6 احرف او ارقام";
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
