// Field rules of the login screen's form. Each returns the message to show under its field, or null
// when the field is valid. They look at the text exactly as typed (untrimmed) unless they say
// otherwise, and run only when the form's button is pressed. The registration form's own rules are in
// sign-up-rules.ts, which comes with the registration screen (not with the first load).

export type RuleResult = string | null;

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
