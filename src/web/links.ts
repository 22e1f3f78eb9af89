// Links handed to the platform's URL launcher: the WhatsApp chat with the support number (loading
// screen's activation notice and the contact page) and the phone call (contact page).
import { getBaseServices } from "./state.ts";

/** WhatsApp's click-to-chat link for a support number held in national form ("01…" → "+201…"). */
export function whatsappLink(supportPhone: string): string {
  return `https://wa.me/+20${supportPhone.replace(/^0/, "")}`;
}

/** The dialer link of the support number, written as the setting holds it. */
export function phoneLink(supportPhone: string): string {
  return `tel:${supportPhone}`;
}

/**
 * Opens the WhatsApp chat with the company. It does not ask first whether the link can be opened and
 * does not catch a launcher failure: there is nothing the user could do about it.
 */
export async function openWhatsApp(): Promise<void> {
  const services = getBaseServices();
  await services.urls.launch(whatsappLink(services.settings.supportPhone));
}

/** Opens the dialer with the support number; fails with "Could not launch <link>" when nothing can dial. */
export async function callSupport(): Promise<void> {
  const services = getBaseServices();
  const link = phoneLink(services.settings.supportPhone);
  if (!(await services.urls.canLaunch(link))) throw new Error(`Could not launch ${link}`);
  await services.urls.launch(link);
}
