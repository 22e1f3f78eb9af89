// The registration screen: a shop creates its account, its customer document with the initial values
// (price tier "0": not yet activated) and an empty cart, and the company is told to activate it.
import { useState } from "preact/hooks";
import { AuthError, type AuthUser } from "../../services.ts";
import { nav } from "../nav/index.ts";
import { getServices, getShopState } from "../state.ts";
import { openWaitingDialog } from "../widgets/waiting-dialog.tsx";
import { AuthField, AuthForm, SwitchRow } from "./auth-form.tsx";
import { AUTH_TEXTS, connectionMessage, signUpPaused } from "./auth-messages.ts";
import { passwordRule, type RuleResult } from "./auth-rules.ts";
import { addressRule, confirmationRule, emailRule, phoneRule, shopNameRule } from "./sign-up-rules.ts";

export interface SignUpFields {
  email: string;
  password: string;
  confirm: string;
  name: string;
  phone: string;
  address: string;
}

export type SignUpErrors = { [K in keyof SignUpFields]: RuleResult };

const EMPTY: SignUpFields = { email: "", password: "", confirm: "", name: "", phone: "", address: "" };
const NO_ERRORS: SignUpErrors = {
  email: null,
  password: null,
  confirm: null,
  name: null,
  phone: null,
  address: null,
};

/** What a registration attempt needs from its screen. */
export interface SignUpScreenState {
  /** The six field texts, exactly as typed. */
  fields: SignUpFields;
  showErrors(errors: SignUpErrors): void;
}

/** The account the last registration attempt on this device made (its documents may still be missing). */
let madeHere: string | null = null;

/** The registration attempt bound to the registration button; resolves when the attempt has ended. */
export async function SignUp(screen: SignUpScreenState): Promise<void> {
  const services = getServices();
  const f = screen.fields;
  const errors: SignUpErrors = {
    email: emailRule(f.email, services.settings.emailSuffix),
    password: passwordRule(f.password),
    confirm: confirmationRule(f.confirm, f.password),
    name: shopNameRule(f.name),
    phone: phoneRule(f.phone),
    address: addressRule(f.address),
  };
  screen.showErrors(errors);
  if (Object.values(errors).some((e) => e !== null)) return;

  const waiting = openWaitingDialog();
  let user: AuthUser;
  // A press after a failure that came after the account was made: this device made that account
  // moments ago and is still signed in to it, so go on with the documents instead of "already in use".
  const made = services.auth.currentUser();
  const resumed = made !== null && made.uid === madeHere && made.email === f.email.trim().toLowerCase();
  try {
    user = resumed ? made : await services.auth.signUp(f.email.trim(), f.password.trim());
    madeHere = user.uid;
  } catch (error) {
    const message = connectionMessage(error);
    if (message) {
      // Nothing was made: close the wait and say why; the form keeps what was typed.
      waiting.close();
      nav.showMessage(message.text, message.options);
    } else if (error instanceof AuthError && error.code === "email-already-in-use") {
      waiting.close();
      nav.showMessage("البريد الإلكتروني مستخدم بالفعل", { color: "red" });
    } else if (error instanceof AuthError && error.code === "weak-password") {
      services.log.debug("The password provided is too weak.");
      // Six characters typed, fewer once the spaces around them are dropped: the shop must act.
      waiting.close();
      nav.showMessage(AUTH_TEXTS.weakPassword, { color: "red" });
    } else if (error instanceof AuthError && error.code === "too-many-requests") {
      // The server's limit on new accounts from one place: nothing was made, the shop waits and retries.
      waiting.close();
      nav.showMessage(signUpPaused(error.retryAfterSeconds), { color: "red", durationMs: 8000 });
    } else if (error instanceof AuthError && error.code === "invalid-email") {
      // Ends with the suffix but is no address (a space inside, two "@"): the shop must act.
      waiting.close();
      nav.showMessage(AUTH_TEXTS.badEmail, { color: "red" });
    } else {
      services.log.debug(error);
    }
    return;
  }
  try {
    await getShopState().createShopDocuments(
      user.uid,
      { name: f.name, address: f.address, phone: f.phone },
      resumed,
    );
    waiting.close();
    nav.showMessage("تم اضافة الحساب الخاص بك بنجاح", { color: "green", durationMs: 5000, centered: true });
    nav.replaceWithGate({ transition: "leftToRight" });
  } catch (error) {
    services.log.debug(error);
    // The account exists but its documents may not yet: the next press goes on from here.
    const message = connectionMessage(error);
    if (message) {
      waiting.close();
      nav.showMessage(message.text, message.options);
    }
    // Other failures end the attempt where they happened; the waiting dialog stays until tapped away.
  }
}

export function SignUpScreen(_props: Record<string, unknown>) {
  const [fields, setFields] = useState<SignUpFields>(EMPTY);
  const [errors, setErrors] = useState<SignUpErrors>(NO_ERRORS);
  const [hidePassword, setHidePassword] = useState(true);
  const [hideConfirm, setHideConfirm] = useState(true);
  const set = (key: keyof SignUpFields) => (value: string) => setFields((old) => ({ ...old, [key]: value }));

  return (
    <AuthForm title="تسجيل حساب جديد" onSubmit={() => void SignUp({ fields, showErrors: setErrors })}>
      <AuthField
        hint="Email"
        lang="en"
        value={fields.email}
        onInput={set("email")}
        error={errors.email}
        inputMode="email"
        autoComplete="username"
      />
      <AuthField
        hint="Password"
        lang="en"
        value={fields.password}
        onInput={set("password")}
        error={errors.password}
        hidden={hidePassword}
        onToggleHidden={() => setHidePassword(!hidePassword)}
        autoComplete="new-password"
      />
      <AuthField
        hint="Confirm Password"
        value={fields.confirm}
        onInput={set("confirm")}
        error={errors.confirm}
        hidden={hideConfirm}
        onToggleHidden={() => setHideConfirm(!hideConfirm)}
        autoComplete="new-password"
      />
      <AuthField
        hint="اسم الماركت"
        value={fields.name}
        onInput={set("name")}
        error={errors.name}
        autoComplete="organization"
        centered
      />
      <AuthField
        hint="رقم الهاتف"
        value={fields.phone}
        onInput={set("phone")}
        error={errors.phone}
        inputMode="tel"
        autoComplete="tel"
        centered
      />
      <AuthField
        hint="العنوان"
        value={fields.address}
        onInput={set("address")}
        error={errors.address}
        autoComplete="street-address"
        centered
      />
      <button type="submit" class="auth-button">
        تسجيل حساب جديد
      </button>
      <SwitchRow
        button="سجل دخولك"
        text="عندك حساب ؟"
        // The gate is the login screen for anyone not signed in with a verified address.
        onPress={() => nav.replaceWithGate({ transition: "fromRight" })}
      />
    </AuthForm>
  );
}
