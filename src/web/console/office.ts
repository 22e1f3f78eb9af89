// What every console page receives: the client services, the signed-in operator, the office's HTTP
// routes (the typed client), navigation between sections, the message bar and confirmations.
import { NETWORK_FAILED, type OfficeClient, SESSION_ENDED } from "../../client/office.ts";
import type { AuthUser, Services } from "../../services.ts";
import { ServiceError } from "../../services.ts";

export interface OfficeContext {
  /** Same client services as the shop app (store.commit, store.listenCollection, auth …). */
  services: Services;
  /** The signed-in operator: role "admin" or "staff". */
  user: AuthUser;
  /** The office's routes with the operator's ID token; each throws ServiceError with the server's (Arabic) message. */
  client: OfficeClient;
  navigate(section: string, param?: string): void;
  /** The message bar. */
  notify(text: string, color: "green" | "red"): void;
  /** Before anything that cannot be undone; true when the operator confirmed. */
  confirm(title: string, text: string): Promise<boolean>;
}

export { NETWORK_FAILED, SESSION_ENDED };

/** The Arabic text of any failure, for the message bar or beside a field. */
export function failureText(error: unknown): string {
  if (error instanceof ServiceError) {
    if (error.code === "PERMISSION_DENIED" && /^Missing or insufficient/.test(error.message))
      return "ليست لديك صلاحية لهذا الإجراء";
    if (/[\u0600-\u06ff]/.test(error.message)) return error.message;
    if (error.code === "UNAVAILABLE") return NETWORK_FAILED;
  }
  return "تعذر إتمام العملية، حاول مرة أخرى";
}
