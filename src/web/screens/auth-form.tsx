// The pieces the login and registration screens share: the centred form, a field with its rule's
// message, the password eye, and the row that switches between the two screens.
import type { ComponentChild } from "preact";
import { BidiText } from "../widgets/bidi.tsx";
import { Logo } from "../widgets/logo.tsx";
import type { RuleResult } from "./auth-rules.ts";
import "./auth-login.css";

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
  /** The language of the hint and of what is typed, where it is not the page's Arabic. */
  lang?: string;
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
    lang: props.lang,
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
