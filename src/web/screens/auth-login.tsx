// The login screen: a shop signs in with its e-mail address and password. Besides signing in it sends
// the verification mail at the first sign-in, stores the device's push token on the customer document
// and, for the administrator's address, as the company's notification target.
import type { ComponentChild } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { AuthError, type AuthUser } from "../../services.ts";
import type { DialogHandle } from "../nav/api.ts";
import { nav } from "../nav/index.ts";
import { getServices, getShopState } from "../state.ts";
import { BidiText } from "../widgets/bidi.tsx";
import { Logo } from "../widgets/logo.tsx";
import { openWaitingDialog } from "../widgets/waiting-dialog.tsx";
import { Auth } from "./auth-gate.tsx";
import { AUTH_TEXTS, connectionMessage, disabledText, resetPaused, signInPaused } from "./auth-messages.ts";
import { emailRule, passwordRule, type RuleResult } from "./auth-rules.ts";
import { SignUpScreen } from "./auth-sign-up.tsx";
import "./auth-login.css";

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
  const services = getServices();
  const { email, password } = screen;
  const errors = { email: emailRule(email, services.settings.emailSuffix), password: passwordRule(password) };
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
    const linkSent = await getShopState().recordSignIn(user.uid, email === services.settings.adminEmail);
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
  const services = getServices();
  const emailError = emailRule(screen.email, services.settings.emailSuffix);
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
  const sent = await getShopState().sendVerificationMail(credential.uid);
  if (!screen.shown()) return;
  if (sent)
    nav.showMessage("تم ارسال رابط الفعيل راجع الايميل الخاص بك", { color: "green", durationMs: 5000 });
  else nav.showMessage(MAIL_NOT_SENT, { color: "red" });
}

/** Shown when the verification mail could not be sent. */
export const MAIL_NOT_SENT = "تعذر ارسال رابط التفعيل، برجاء تسجيل الدخول مرة اخرى";

/** Replaces this screen by a new sign-in gate, coming in from left to right. */
export function restartSignIn(): void {
  nav.replace(() => <Auth />, { transition: "leftToRight" });
}

function reportAuthFailure(error: unknown, screen: LoginScreenState): void {
  const services = getServices();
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
        value={email}
        onInput={setEmail}
        error={errors.email}
        inputMode="email"
        autoComplete="username"
      />
      <AuthField
        hint="Password"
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
        onPress={() => nav.replace(() => <SignUpScreen />, { transition: "fromRight" })}
      />
    </AuthForm>
  );
}

// ---- pieces shared with the registration screen ----

/** Centred, scrollable column: logo, title, then the form. The button submits (Enter does too). */
export function AuthForm(props: { title: string; onSubmit: () => void; children: ComponentChild }) {
  return (
    <div class="auth-page">
      <form
        class="auth-column"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          props.onSubmit();
        }}
      >
        <Logo height={150} />
        <h1 class="auth-title">{props.title}</h1>
        {props.children}
      </form>
    </div>
  );
}

export interface AuthFieldProps {
  hint: string;
  value: string;
  onInput(value: string): void;
  error: RuleResult;
  inputMode?: "email" | "tel" | "text";
  autoComplete?: string;
  centered?: boolean;
  /** A password field: characters hidden while true, with the eye button at its end. */
  hidden?: boolean;
  onToggleHidden?: () => void;
}

export function AuthField(props: AuthFieldProps) {
  const isPassword = props.onToggleHidden !== undefined;
  const inputProps = {
    class: props.centered ? "auth-input auth-centered" : "auth-input",
    placeholder: props.hint,
    value: props.value,
    inputMode: props.inputMode,
    autoComplete: props.autoComplete,
    autoCapitalize: "off" as const,
    spellcheck: false,
    "aria-invalid": props.error ? ("true" as const) : undefined,
    onInput: (e: Event) => props.onInput((e.currentTarget as HTMLInputElement).value),
  };
  return (
    <div class={`auth-field${props.error ? " auth-field-invalid" : ""}`}>
      <div class="auth-box">
        {isPassword && props.hidden ? (
          <input type="password" {...inputProps} />
        ) : (
          // Plain text even for addresses: an e-mail input would trim what the rules must see as typed.
          <input type="text" {...inputProps} />
        )}
        {isPassword && <EyeButton hidden={props.hidden === true} onToggle={props.onToggleHidden!} />}
      </div>
      {props.error && (
        <div class="auth-error">
          <BidiText text={props.error} />
        </div>
      )}
    </div>
  );
}

/** Open eye while the characters are hidden, crossed-out eye while they are shown. */
function EyeButton(props: { hidden: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      class="auth-eye"
      aria-label={props.hidden ? "إظهار كلمة السر" : "إخفاء كلمة السر"}
      data-eye={props.hidden ? "open" : "crossed"}
      onClick={props.onToggle}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
          fill="currentColor"
        />
        {!props.hidden && (
          <path
            d="M3.3 2.3 21.7 20.7l-1.4 1.4L1.9 3.7z"
            fill="currentColor"
            stroke="#f2f2f2"
            stroke-width="1"
          />
        )}
      </svg>
    </button>
  );
}

/** The centred row under the button: a text button followed by a text (left to right). */
export function SwitchRow(props: { button: string; text: string; onPress: () => void }) {
  return (
    <div class="auth-switch" dir="ltr">
      <button type="button" class="auth-link" onClick={props.onPress}>
        {props.button}
      </button>
      <span>{props.text}</span>
    </div>
  );
}
