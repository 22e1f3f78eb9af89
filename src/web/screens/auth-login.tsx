// The login screen: a shop signs in with its e-mail address and password. Besides signing in it sends
// the verification mail at the first sign-in, stores the device's push token on the customer document
// and, for the administrator's address, as the company's notification target.
import { useEffect, useRef, useState } from "preact/hooks";
import { AuthError, type AuthUser } from "../../services.ts";
import type { DialogHandle } from "../nav/api.ts";
import { nav } from "../nav/index.ts";
import { shopState } from "../shop-loader.ts";
import { getBaseServices } from "../state.ts";
import { openWaitingDialog } from "../widgets/waiting-dialog.tsx";
import { AuthField, AuthForm, SwitchRow } from "./auth-form.tsx";
import { AUTH_TEXTS, connectionMessage, disabledText, resetPaused, signInPaused } from "./auth-messages.ts";
import { passwordRule, type RuleResult, signInEmailRule } from "./auth-rules.ts";
import { SignUpGate } from "./shop-gate.tsx";

/** What a sign-in attempt needs from the screen that runs it. */
export interface LoginScreenState {
  /** The two field texts, exactly as typed. */
  email: string;
  password: string;
  /** Shows the rules' messages under their fields (null: no message). */
  showErrors(errors: { email: RuleResult; password: RuleResult }): void;
  /** The customer document's "verfied" as read during the last attempt. */
  setLinkSent(value: boolean): void;
  /**
   * False once the screen has left: the gate may swap it for the loading screen the moment a verified
   * user signs in. Its remaining screen actions are then skipped; the remote steps still run.
   */
  shown(): boolean;
}

/** The sign-in attempt bound to the sign-in button; resolves when the attempt has ended. */
export async function signIn(screen: LoginScreenState): Promise<void> {
  const services = getBaseServices();
  const { email, password } = screen;
  const errors = { email: signInEmailRule(email), password: passwordRule(password) };
  screen.showErrors(errors);
  if (errors.email !== null || errors.password !== null) return;

  let user: AuthUser;
  try {
    user = await services.auth.signIn(email.trim(), password.trim());
  } catch (error) {
    reportAuthFailure(error, screen);
    return;
  }

  let waiting: DialogHandle<void> | undefined;
  if (!user.emailVerified && screen.shown()) waiting = openWaitingDialog();
  try {
    // Exact comparison, as typed: an address differing in letter case is an ordinary customer.
    const linkSent = await (await shopState()).recordSignIn(user.uid, email === services.settings.adminEmail);
    screen.setLinkSent(linkSent);
    if (!user.emailVerified) waiting?.close();

    if (linkSent && user.emailVerified) {
      if (screen.shown()) restartSignIn();
    } else if (linkSent) {
      if (screen.shown()) {
        nav.showMessage("تم ارسال رابط الفعيل بالفعل راجع الايميل الخاص بك", {
          color: "green",
          durationMs: 5000,
        });
      }
    } else {
      await sendVerificationMail(user, screen);
    }
  } catch (error) {
    services.log.debug("Error: ", error);
    // No connection: close the wait and say so; the form keeps what was typed for the next press.
    const message = connectionMessage(error);
    if (message) {
      waiting?.close();
      if (screen.shown()) nav.showMessage(message.text, message.options);
    }
    // Anything else is not this screen's to report: the waiting dialog stays until tapped away.
  }
}

/**
 * "نسيت كلمة السر": mails a reset link to the address in the e-mail field (checked by its rule first).
 * The answer is the same whether or not the address has an account.
 */
export async function forgotPassword(screen: Pick<LoginScreenState, "email" | "showErrors" | "shown">) {
  const services = getBaseServices();
  const emailError = signInEmailRule(screen.email);
  screen.showErrors({ email: emailError, password: null });
  if (emailError !== null) return;
  const waiting = openWaitingDialog();
  try {
    await services.auth.sendPasswordResetEmail(screen.email.trim());
    waiting.close();
    if (screen.shown())
      nav.showMessage(AUTH_TEXTS.resetSent, { color: "green", durationMs: 8000, centered: true });
  } catch (error) {
    services.log.debug("Error: ", error);
    waiting.close();
    if (!screen.shown()) return;
    const message = connectionMessage(error);
    if (message) nav.showMessage(message.text, message.options);
    else if (error instanceof AuthError && error.code === "too-many-requests")
      nav.showMessage(resetPaused(error.retryAfterSeconds), {
        color: "red",
        durationMs: 8000,
        centered: true,
      });
    else nav.showMessage(AUTH_TEXTS.resetNotSent, { color: "red", centered: true });
  }
}

/** Sends the verification mail (the customer document keeps that it was sent) and tells the user. */
export async function sendVerificationMail(
  credential: AuthUser,
  screen: Pick<LoginScreenState, "shown">,
): Promise<void> {
  const sent = await (await shopState()).sendVerificationMail(credential.uid);
  if (!screen.shown()) return;
  if (sent)
    nav.showMessage("تم ارسال رابط الفعيل راجع الايميل الخاص بك", { color: "green", durationMs: 5000 });
  else nav.showMessage(MAIL_NOT_SENT, { color: "red" });
}

/** Shown when the verification mail could not be sent. */
export const MAIL_NOT_SENT = "تعذر ارسال رابط التفعيل، برجاء تسجيل الدخول مرة اخرى";

/** Replaces this screen by a new sign-in gate, coming in from left to right. */
export function restartSignIn(): void {
  nav.replaceWithGate({ transition: "leftToRight" });
}

function reportAuthFailure(error: unknown, screen: LoginScreenState): void {
  const services = getBaseServices();
  services.log.debug(error instanceof Error ? error.message : String(error));
  if (!(error instanceof AuthError) || !screen.shown()) return;
  const message = connectionMessage(error);
  if (message) {
    nav.showMessage(message.text, message.options);
  } else if (error.code === "too-many-requests") {
    // A paused sign-in is not a wrong password: say so, and for how long.
    nav.showMessage(signInPaused(error.retryAfterSeconds), {
      color: "red",
      durationMs: 8000,
      centered: true,
    });
  } else if (error.code === "user-disabled") {
    nav.showMessage(disabledText(services.settings.supportPhone), {
      color: "red",
      durationMs: 8000,
      centered: true,
    });
  } else if (!error.email) {
    nav.showMessage(" البريد الالكتروني خطأ او كلمة السر غير صحيحة ", {
      color: "red",
      durationMs: 4000,
      centered: true,
    });
  } else if (error.code === "wrong-password") {
    nav.showMessage("كلمة السر خاطئة", { color: "red" });
  }
}

export function LoginPage(_props: Record<string, unknown>) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [hidePassword, setHidePassword] = useState(true);
  const [errors, setErrors] = useState<{ email: RuleResult; password: RuleResult }>({
    email: null,
    password: null,
  });
  const linkSent = useRef<boolean | undefined>(undefined);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const screen: LoginScreenState = {
    email,
    password,
    showErrors: setErrors,
    setLinkSent: (value) => {
      linkSent.current = value;
    },
    shown: () => shown.current,
  };

  return (
    <AuthForm title="تسجيل الدخول" onSubmit={() => void signIn(screen)}>
      <AuthField
        hint="Email"
        lang="en"
        value={email}
        onInput={setEmail}
        error={errors.email}
        inputMode="email"
        autoComplete="username"
      />
      <AuthField
        hint="Password"
        lang="en"
        value={password}
        onInput={setPassword}
        error={errors.password}
        hidden={hidePassword}
        onToggleHidden={() => setHidePassword(!hidePassword)}
        autoComplete="current-password"
      />
      <button type="button" class="auth-link auth-forgot" onClick={() => void forgotPassword(screen)}>
        {AUTH_TEXTS.forgot}
      </button>
      <button type="submit" class="auth-button">
        تسجيل الدخول
      </button>
      <SwitchRow
        button="سجل دلوقتي"
        text="مش عندك حساب ؟"
        onPress={() => nav.replace(() => <SignUpGate />, { transition: "fromRight" })}
      />
    </AuthForm>
  );
}
