// Links handed to the platform: "tel:" for the support phone, https for WhatsApp.
import type { UrlLauncher } from "../services.ts";

const LAUNCHABLE = /^(tel:|https:|http:|mailto:)/i;

export class BrowserUrls implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return LAUNCHABLE.test(url) && typeof globalThis.window !== "undefined";
  }

  async launch(url: string): Promise<void> {
    if (!LAUNCHABLE.test(url)) throw new Error(`Could not launch ${url}`);
    const w = globalThis.window;
    if (!w) throw new Error(`Could not launch ${url}`);
    if (/^(tel:|mailto:)/i.test(url)) {
      // The dialler or mail app takes over; the page stays.
      w.location.href = url;
      return;
    }
    // WhatsApp's link opens its app where it is installed, a new tab otherwise.
    // ("noopener" would make open() answer null even on success, so the opener is cut by hand.)
    const opened = w.open(url, "_blank");
    if (opened) opened.opener = null;
    else w.location.href = url;
  }
}
