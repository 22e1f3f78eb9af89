// Staff operators (the administrator's page): add one with a first password or an invitation mail,
// disable and enable them.
import "./shops.css";
import { useState } from "preact/hooks";
import { MAX_LENGTH, tooLong } from "../../domain/bounds.ts";
import type { StaffMember } from "../../domain/office-api.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { Alert } from "./form-errors.tsx";
import { failureText } from "./office.ts";
import { useOfficeAnswer } from "./office-answer.ts";
import { useAction } from "./run-action.ts";
import type { OfficePageProps } from "./section-address.ts";
import { dateTimeText } from "./shop-api.ts";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Lists the staff and runs the two actions on a row through one useAction, so while any action
 * runs the buttons of all rows are disabled. Adding a member or toggling one reloads the list;
 * sending an invitation does not.
 */
export default function StaffPage({ office }: OfficePageProps) {
  const { answer, error, reload } = useOfficeAnswer(office, "staff", (c) => c.staff.list());
  const staff = answer?.staff;
  const { busy, run } = useAction(office);

  // The "invite:" prefix keeps this key apart from the bare uid that toggle uses for the same
  // person, so only the pressed button of the row shows progress.
  const invite = (m: StaffMember) =>
    run(`invite:${m.uid}`, () => office.client.staff.invite(m.uid), {
      done: `أُرسلت إلى ${m.email} رسالة لاختيار كلمة السر`,
    });

  // Asks for the opposite of the state in the row, and the texts are chosen from that same old
  // state: for a disabled member the message says the account was enabled. Only disabling needs
  // confirmation, as it shuts the person out.
  const toggle = (m: StaffMember) =>
    run(m.uid, () => office.client.staff.setDisabled(m.uid, !m.disabled), {
      confirm: m.disabled
        ? undefined
        : ["إيقاف الموظف", `لن يتمكن ${m.name} (${m.email}) من الدخول إلى لوحة المكتب. هل تريد المتابعة؟`],
      done: m.disabled ? "تم تشغيل حساب الموظف" : "تم إيقاف حساب الموظف",
      after: reload,
    });

  // The order of the tests matters: an error wins over the spinner, which would otherwise turn
  // forever after a failed first read, and the spinner comes before the length is read from a list
  // that is not there yet.
  return (
    <section class="console-page">
      <h1 class="console-title">الموظفون</h1>
      <AddStaffForm office={office} onAdded={reload} />
      <h2 class="console-subtitle">الموظفون الحاليون</h2>
      {error ? (
        <p class="console-error" role="alert">
          {error}
        </p>
      ) : !staff ? (
        <Spinner />
      ) : staff.length === 0 ? (
        <p class="console-muted">لم يُضف أي موظف بعد.</p>
      ) : (
        <div class="shops-table-wrap">
          <table class="console-table">
            <thead>
              <tr>
                <th scope="col">الاسم</th>
                <th scope="col">البريد الإلكتروني</th>
                <th scope="col">أضيف في</th>
                <th scope="col">آخر دخول</th>
                <th scope="col">الحالة</th>
                <th scope="col">
                  <span class="shops-sr">إجراء</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {staff.map((m) => (
                <tr key={m.uid}>
                  <td>{m.name}</td>
                  <td dir="ltr" class="shops-ltr">
                    {m.email}
                  </td>
                  <td>{dateTimeText(m.addedAt)}</td>
                  <td>{m.lastLoginAt ? dateTimeText(m.lastLoginAt) : "—"}</td>
                  <td>{m.disabled ? "موقوف" : "نشط"}</td>
                  <td>
                    <div class="staff-actions">
                      <button
                        type="button"
                        class={`console-btn ${m.disabled ? "" : "console-btn-danger"}`}
                        disabled={busy !== null}
                        onClick={() => toggle(m)}
                      >
                        {busy === m.uid ? "جاري التنفيذ…" : m.disabled ? "تشغيل" : "إيقاف"}
                      </button>
                      {!m.disabled && (
                        <button
                          type="button"
                          class="console-btn console-btn-light"
                          disabled={busy !== null}
                          onClick={() => invite(m)}
                        >
                          {busy === `invite:${m.uid}` ? "جاري الإرسال…" : "إرسال دعوة"}
                        </button>
                      )}
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * Adds one member in one of two ways, decided by the password field: filled in, it is the first
 * password; left empty, the member gets an invitation by mail.
 */
function AddStaffForm({ office, onAdded }: Pick<OfficePageProps, "office"> & { onAdded: () => void }) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    const found: Record<string, string> = {};
    // Name and address are trimmed both here and when sent, so what was checked is what is stored.
    // The password is never trimmed, since spaces may be part of it.
    if (!EMAIL.test(email.trim())) found.email = "اكتب بريدًا إلكترونيًا صحيحًا";
    if (name.trim() === "") found.name = "اكتب اسم الموظف";
    else {
      const long = tooLong(name.trim(), MAX_LENGTH.staffName);
      if (long) found.name = long;
    }
    // Spreading the string counts code points, not UTF-16 units: three emoji of two units each
    // have a length of 6 but count as 3 and are refused. An empty password is allowed, as it asks
    // for an invitation.
    if (password !== "" && [...password].length < 6) found.password = "كلمة السر 6 أحرف على الأقل";
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    try {
      // The password key is left out altogether when the field is empty, rather than sent as an
      // empty string.
      const answer = await office.client.staff.add({
        email: email.trim(),
        name: name.trim(),
        ...(password ? { password } : {}),
      });
      // Three outcomes: a chosen password, an invitation sent, or a member added whose mail
      // failed. The last is shown in red, yet the member exists, so the form is still cleared and
      // the list reloaded below; submitting again would be adding the same person twice.
      office.notify(
        password
          ? "تمت إضافة الموظف، ويدخل بكلمة السر التي اخترتها"
          : answer.invited
            ? "تمت إضافة الموظف وأُرسلت إليه رسالة لاختيار كلمة السر"
            : "تمت إضافة الموظف، لكن تعذر إرسال الرسالة؛ أرسل له رابط تغيير كلمة السر لاحقًا",
        answer.invited || password ? "green" : "red",
      );
      setEmail("");
      setName("");
      setPassword("");
      onAdded();
    } catch (err) {
      // The fields are cleared only after a success, so a refused entry can be corrected in place.
      setErrors({ form: failureText(err) });
    } finally {
      setBusy(false);
    }
  };

  // Draws one labelled input. `key` names the field's entry in `errors` and must match the key
  // that submit sets, or its message would not appear. Addresses and passwords are laid out left
  // to right, while a name follows the page's direction; "new-password" tells the browser not to
  // offer the operator's own saved password.
  const field = (
    id: string,
    label: string,
    value: string,
    set: (v: string) => void,
    key: string,
    type: "text" | "email" | "password" = "text",
  ) => (
    <div class="console-field">
      <label for={id}>{label}</label>
      <input
        id={id}
        class="console-input"
        // One helper for three kinds of field; the kinds share every attribute used here.
        type={type as "text"}
        dir={type === "text" ? undefined : "ltr"}
        value={value}
        autoComplete={type === "password" ? "new-password" : "off"}
        aria-invalid={errors[key] ? "true" : undefined}
        aria-describedby={errors[key] ? `${id}-err` : undefined}
        onInput={(e) => set((e.target as HTMLInputElement).value)}
      />
      {errors[key] && (
        <p id={`${id}-err`} class="console-error">
          {errors[key]}
        </p>
      )}
    </div>
  );

  return (
    <form class="console-card shop-form" onSubmit={submit} noValidate>
      <h2 class="console-subtitle shop-card-title">إضافة موظف</h2>
      {field("staff-email", "البريد الإلكتروني", email, setEmail, "email", "email")}
      {field("staff-name", "الاسم", name, setName, "name")}
      {field(
        "staff-password",
        "كلمة سر أولى (اتركها فارغة لإرسال دعوة بالبريد)",
        password,
        setPassword,
        "password",
        "password",
      )}
      <Alert text={errors.form} />
      <button type="submit" class="console-btn" disabled={busy}>
        {busy ? "جاري الإضافة…" : "إضافة"}
      </button>
    </form>
  );
}
