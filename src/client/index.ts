// Browser implementations of the services (placeholder until the clients land).
import type { Services } from "../services.ts";

export async function createBrowserServices(): Promise<Services> {
  throw new Error("browser services not built yet");
}
