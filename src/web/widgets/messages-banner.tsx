// The company's messages to this shop (a notice to every shop, to its tier, or to it alone; its
// account's activation; an order changed before delivery), shown as a banner over the home shell
// until the shop reads it. Follows the shop's messages live; "حسنًا" marks the one shown read.

import { useEffect, useState } from "preact/hooks";
import { storedTextOrEmpty } from "../../domain/fields.ts";
import { MessageField, messagesCollection } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocSnapshot } from "../../services.ts";
import { getServices } from "../state.ts";
import "./messages-banner.css";

const text = (f: Fields, k: string): string => {
  const v = f[k];
  return storedTextOrEmpty(v);
};
const unread = (d: DocSnapshot): boolean => {
  const v = d.fields[MessageField.read];
  return d.exists && !(v && "booleanValue" in v && v.booleanValue);
};

/** Newest first, by when the store made each message. */
const newest = (a: DocSnapshot, b: DocSnapshot): number =>
  (b.createTime ?? "").localeCompare(a.createTime ?? "") || b.id.localeCompare(a.id);

export default function MessagesBanner() {
  const [messages, setMessages] = useState<DocSnapshot[]>([]);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const services = getServices();
    const uid = services.auth.currentUser()?.uid;
    if (!uid) return;
    return services.store.listenCollection(
      messagesCollection(uid),
      (e) => setMessages(e.docs),
      (error) => services.log.debug("Error: ", error),
    );
  }, []);

  const waiting = messages.filter((m) => unread(m) && !hidden.has(m.path)).sort(newest);
  const shown = waiting[0];
  if (!shown) return null;

  const read = async () => {
    if (busy) return;
    setBusy(true);
    // Gone from the banner at once; should the write fail, it comes back at the next start.
    setHidden((h) => new Set([...h, shown.path]));
    try {
      await getServices().store.update(shown.path, { [MessageField.read]: { booleanValue: true } });
    } catch (error) {
      getServices().log.debug("Error: ", error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="messages-banner" role="status" aria-label="رسالة من الشركة">
      <div class="messages-banner-text">
        <strong class="messages-banner-title">{text(shown.fields, MessageField.title)}</strong>
        <p class="messages-banner-body">{text(shown.fields, MessageField.body)}</p>
        {waiting.length > 1 && <p class="messages-banner-more">{`رسالة 1 من ${waiting.length}`}</p>}
      </div>
      <button type="button" class="messages-banner-ok" onClick={() => void read()}>
        حسنًا
      </button>
    </section>
  );
}
