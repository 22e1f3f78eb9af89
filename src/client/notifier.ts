// Asks the backend's push relay to tell the administrator; the backend reads names and target itself.
import type { Notifier } from "../services.ts";
import { expectOk, joinUrl, request } from "./http.ts";

export class RelayNotifier implements Notifier {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => Promise<string | null>,
  ) {}

  async notify(kind: "new-account" | "new-invoice"): Promise<void> {
    expectOk(
      await request(joinUrl(this.baseUrl, "/push/v1/notify"), { body: { kind }, bearer: await this.token() }),
    );
  }
}
