// Messages to shops: to one shop, to the active shops of one price tier, or to every active shop.
// Each shop sees it as a banner in its app until it reads it, and on its phone where it allowed
// notifications. A message keeps its id until it is sent, so that sending again after a lost answer
// reaches no shop twice.
import "./shops.css";
import type { ComponentChild } from "preact";
import { useState } from "preact/hooks";
import { countText } from "../../domain/arabic-text.ts";
import { MAX_LENGTH } from "../../domain/bounds.ts";
import { Alert, fieldErrors } from "./form-errors.tsx";
import { failureText } from "./office.ts";
import { hashOf, type OfficePageProps } from "./section-address.ts";
import { type PickedShop, ShopPicker } from "./shop-picker.tsx";

/**
 * The audience is sent to the server as this value, and it also decides which extra control
 * Recipients draws: the tier select, the shop picker or neither.
 */
type To = "all" | "tier" | "shop";

const SHOPS = { one: "محل واحد", two: "محلين", few: "محلات", many: "محلًا" };

/**
 * A missing key means nothing is wrong with that field, so an empty object is what lets a send go
 * on. `form` holds the failure of the send itself, which belongs to no single field.
 */
type Errors = Partial<Record<"shop" | "title" | "body" | "form", string>>;

/** What the form must mend before it is sent: the shop not chosen, an empty or too long title or text. */
function messageProblems(noShop: boolean, title: string, body: string): Errors {
  const problems: Errors = {};
  if (noShop) problems.shop = "اختر المحل";
  // Each text gets one reason at most: emptiness is tested first, after trimming, so a title of
  // spaces counts as empty. Spreading the string counts code points, so an emoji made of two
  // UTF-16 units counts as one here, while the inputs' maxLength counts it as two.
  if (title.trim() === "") problems.title = "اكتب عنوان الرسالة";
  else if ([...title.trim()].length > MAX_LENGTH.messageTitle)
    problems.title = `لا يزيد على ${MAX_LENGTH.messageTitle} حرف`;
  if (body.trim() === "") problems.body = "اكتب نص الرسالة";
  else if ([...body.trim()].length > MAX_LENGTH.messageBody)
    problems.body = `لا يزيد على ${MAX_LENGTH.messageBody} حرف`;
  return problems;
}

export default function MessagesPage({ office }: OfficePageProps) {
  const [to, setTo] = useState<To>("all");
  // Kept as text because it is matched against the select's option values, "1" to "4".
  const [tier, setTier] = useState("1");
  // Held here and not in Recipients, so the chosen shop survives a switch to another audience and
  // back.
  const [shop, setShop] = useState<PickedShop | null>(null);
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  // The initialiser is a function, so one id is made when the page opens and later renders keep
  // it. A failed send leaves it in place; it is replaced only after a send succeeds.
  const [id, setId] = useState(() => crypto.randomUUID());
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState("");
  const { fieldError } = fieldErrors<"shop">(errors, "msg");

  const send = async () => {
    if (busy) return;
    // A shop is required only when the message goes to one shop; for the other audiences a null
    // `shop` is no problem.
    const problems = messageProblems(to === "shop" && !shop, title, body);
    // Set even when there are no problems, so that reasons left from the previous try, a failed
    // send included, disappear.
    setErrors(problems);
    if (Object.keys(problems).length > 0) return;
    // The fallback to empty text only satisfies the type: with "shop" chosen and no shop picked,
    // the checks above have already returned.
    const who =
      to === "all" ? "كل المحلات المفعّلة" : to === "tier" ? `محلات الفئة ${tier}` : (shop?.name ?? "");
    // Asked before anything is sent or cleared, so declining leaves the typed text and the id as
    // they were.
    if (
      !(await office.confirm("إرسال رسالة", `سترسل «${title.trim()}» إلى ${who}. لا يمكن سحبها بعد أن تصل.`))
    )
      return;
    setBusy(true);
    // Removes the success line of an earlier message, which would otherwise stand beside the
    // progress or failure of this one.
    setDone("");
    try {
      // These are the values of the render in which the form was submitted, so what goes out is
      // what was checked and what the confirmation named.
      const answer = await office.client.messages.send({ id, to, tier, uid: shop?.uid, title, body });
      // A repeat under the same id may find shops that already have the message. With sent 2 and
      // already 30 the line reports 32, the full reach and not just what the last try added.
      const n = answer.sent + answer.already;
      setDone(`أُرسلت الرسالة إلى ${countText(n, SHOPS)}.`);
      office.notify("تم إرسال الرسالة", "green");
      setTitle("");
      setBody("");
      // The next message needs an id of its own, or it would go out under the one just used. The
      // audience, tier and shop stay chosen.
      setId(crypto.randomUUID());
    } catch (e) {
      // The text and the id are left alone, so pressing the button again repeats the same message.
      setErrors({ form: failureText(e) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="console-page" aria-labelledby="msg-title">
      <h1 id="msg-title" class="console-title">
        رسائل إلى المحلات
      </h1>
      <p class="console-muted">
        تظهر الرسالة في تطبيق المحل حتى يقرأها، وتصل إلى هاتفه إشعارًا إذا سمح بالإشعارات.{" "}
        <a
          href={hashOf("audit")}
          onClick={(e) => {
            e.preventDefault();
            office.navigate("audit");
          }}
        >
          الرسائل المرسلة في سجل العمليات
        </a>
      </p>
      <form
        class="console-card shop-form msg-form"
        aria-label="رسالة جديدة"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          void send();
        }}
      >
        <Recipients
          office={office}
          to={to}
          setTo={setTo}
          tier={tier}
          setTier={setTier}
          shop={shop}
          setShop={setShop}
          shopError={fieldError("shop")}
        />
        <MessageText title={title} setTitle={setTitle} body={body} setBody={setBody} errors={errors} />
        <Alert text={errors.form} />
        {done && (
          <p class="msg-done" role="status">
            {done}
          </p>
        )}
        <button type="submit" class="console-btn" disabled={busy}>
          {busy ? "جارٍ الإرسال…" : "إرسال"}
        </button>
      </form>
    </section>
  );
}

/** Whom the message goes to: every active shop, one tier's, or one shop (chosen by the picker). */
function Recipients({
  office,
  to,
  setTo,
  tier,
  setTier,
  shop,
  setShop,
  shopError,
}: {
  office: OfficePageProps["office"];
  to: To;
  setTo: (to: To) => void;
  tier: string;
  setTier: (tier: string) => void;
  shop: PickedShop | null;
  setShop: (shop: PickedShop | null) => void;
  shopError: ComponentChild;
}) {
  // `as const` keeps each radio's value a literal of To, so setTo accepts it without a cast. The
  // tier select and the picker are drawn only for their own audience.
  return (
    <>
      <fieldset class="console-field msg-to">
        <legend class="console-label">إلى</legend>
        {(
          [
            ["all", "كل المحلات المفعّلة"],
            ["tier", "محلات فئة سعر واحدة"],
            ["shop", "محل واحد"],
          ] as const
        ).map(([value, label]) => (
          <label key={value}>
            <input type="radio" name="msg-to" checked={to === value} onChange={() => setTo(value)} /> {label}
          </label>
        ))}
      </fieldset>
      {to === "tier" && (
        <div class="console-field">
          <label for="msg-tier">الفئة</label>
          <select
            id="msg-tier"
            class="console-input"
            value={tier}
            onChange={(e) => setTier(e.currentTarget.value)}
          >
            {["1", "2", "3", "4"].map((t) => (
              <option key={t} value={t}>
                الفئة {t}
              </option>
            ))}
          </select>
        </div>
      )}
      {to === "shop" && (
        <>
          <ShopPicker office={office} id="msg-shop" label="المحل" value={shop} onChange={setShop} />
          {shopError}
        </>
      )}
    </>
  );
}

/** The message's title and text, each with its reason when it cannot be sent as it is. */
function MessageText({
  title,
  setTitle,
  body,
  setBody,
  errors,
}: {
  title: string;
  setTitle(t: string): void;
  body: string;
  setBody(b: string): void;
  errors: Errors;
}) {
  // Only the title and text reasons are drawn here; the page shows the one for the shop beside the
  // picker and the one for the send above the button.
  const { fieldError, invalid } = fieldErrors<"title" | "body">(errors, "msg");
  return (
    <>
      <div class="console-field">
        <label for="msg-title-input">العنوان</label>
        <input
          id="msg-title-input"
          class="console-input"
          value={title}
          maxLength={MAX_LENGTH.messageTitle}
          onInput={(e) => setTitle(e.currentTarget.value)}
          {...invalid("title")}
        />
        {fieldError("title")}
      </div>
      <div class="console-field">
        <label for="msg-body">نص الرسالة</label>
        <textarea
          id="msg-body"
          class="console-input msg-body"
          rows={5}
          value={body}
          maxLength={MAX_LENGTH.messageBody}
          onInput={(e) => setBody(e.currentTarget.value)}
          {...invalid("body")}
        />
        {fieldError("body")}
      </div>
    </>
  );
}
