// What the sign-in and registration screens say when the way in fails for a reason the shop can act
// on: no connection, a paused sign-in, a disabled account, a reset mail.
import { AuthError, type MessageOptions, ServiceError } from "../../services.ts";

export const AUTH_TEXTS = {
  offline: "تعذر الاتصال بالشركة، تأكد من اتصالك بالانترنت وحاول مرة اخرى",
  serverDown: "حدث خطأ في الخادم، حاول مرة اخرى بعد قليل",
  disabled: "تم ايقاف هذا الحساب، برجاء التواصل مع الشركة",
  resetSent: "تم ارسال رابط تغيير كلمة السر الى بريدك الالكتروني ان كان مسجلا لدينا، راجع الايميل الخاص بك",
  resetNotSent: "تعذر ارسال رابط تغيير كلمة السر، حاول مرة اخرى",
  forgot: "نسيت كلمة السر",
  signInAgain: "انتهت جلستك، برجاء تسجيل الدخول مرة اخرى",
  badEmail: "البريد الالكتروني غير صحيح",
  weakPassword: "يجب ان تتكون كلمة السر من 6 احرف او ارقام",
};

export interface ScreenMessage {
  text: string;
  options: MessageOptions;
}

/** "بعد 15 دقيقة": the wait, in whole minutes rounded up. */
export function afterMinutes(seconds: number | undefined): string {
  const minutes = Math.max(1, Math.ceil((seconds ?? 15 * 60) / 60));
  if (minutes === 1) return "بعد دقيقة واحدة";
  if (minutes === 2) return "بعد دقيقتين";
  return `بعد ${minutes} ${minutes <= 10 ? "دقائق" : "دقيقة"}`;
}

export function signInPaused(seconds: number | undefined): string {
  return `تم ايقاف تسجيل الدخول مؤقتا بسبب محاولات خاطئة كثيرة، حاول مرة اخرى ${afterMinutes(seconds)} او اضغط «${AUTH_TEXTS.forgot}»`;
}

/** Too many accounts made from this place within the hour (a limit against scripts). */
export function signUpPaused(seconds: number | undefined): string {
  return `تم انشاء حسابات كثيرة من هذا المكان، حاول مرة اخرى ${afterMinutes(seconds)}`;
}

export function resetPaused(seconds: number | undefined): string {
  return `طلبت روابط كثيرة، حاول مرة اخرى ${afterMinutes(seconds)}`;
}

export function disabledText(supportPhone: string): string {
  return supportPhone ? `${AUTH_TEXTS.disabled} على الرقم ${supportPhone}` : AUTH_TEXTS.disabled;
}

/** The failure never reached the company, or the company's server failed: the shop may simply retry. */
export function connectionMessage(error: unknown): ScreenMessage | null {
  const code = error instanceof AuthError ? error.code : error instanceof ServiceError ? error.code : "";
  const red = { color: "red", durationMs: 6000, centered: true } as const;
  if (code === "network-request-failed" || code === "UNAVAILABLE")
    return { text: AUTH_TEXTS.offline, options: red };
  if (code === "internal-error" || code === "INTERNAL") return { text: AUTH_TEXTS.serverDown, options: red };
  return null;
}

/** Said while the office's console loads. */
export const CONSOLE_LOADING = "جاري تحميل لوحة المكتب";
