// The office's console: a side menu of sections and the open section's page, chosen by the address
// (#/<section>/<param>). Loaded only for a signed-in operator, as its own chunk.
import "./console.css";
import type { ComponentType } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { createOfficeClient } from "../../client/office.ts";
import type { AuthUser, Services } from "../../services.ts";
import { nav } from "../nav/index.ts";
import { DialogCard } from "../widgets/dialog.tsx";
import { Spinner } from "../widgets/spinner.tsx";
import type { OfficeContext } from "./office.ts";
import { ConsoleOffline } from "./offline.tsx";
import { forgetThisBrowser } from "./orders-push.tsx";
import { DEFAULT_SECTION, hashOf, type OfficePageProps, parseHash } from "./section-address.ts";
import { type Section, sectionsFor } from "./sections.ts";
import { ServerWarnings } from "./server-warnings.tsx";
import { useCounts } from "./waiting-count.ts";

/**
 * Shown beside the email in the bar. A user without a role is labelled as "staff" there, because
 * the lookup falls back to that key.
 */
const ROLE_NAMES = { admin: "المدير", staff: "موظف" } as const;

/**
 * Resolves to true only when the confirm button closed the dialog. The cancel button gives false,
 * and any other result is turned into false by the last step, so a caller can go ahead on true
 * without telling the refusals apart.
 */
function confirmDialog(title: string, text: string): Promise<boolean> {
  return nav
    .showDialog<boolean>((close) => (
      <DialogCard
        title={title}
        actions={
          <>
            <button type="button" class="btn btn-text" onClick={() => close(false)}>
              إلغاء
            </button>
            <button type="button" class="btn btn-green" onClick={() => close(true)}>
              تأكيد
            </button>
          </>
        }
      >
        {text}
      </DialogCard>
    ))
    .then((v) => v === true);
}

export default function ConsoleApp({ services, user }: { services: Services; user: AuthUser }) {
  // The address is read once at mount. After that the route changes in two ways: the hashchange
  // listener below, when the hash itself is changed, and office.navigate, which sets the state
  // directly.
  const [route, setRoute] = useState(() => parseHash(location.hash));
  const sections = sectionsFor(user.role);
  // Undefined when the address names a section that is not among those for this role. The page
  // then says that the section is not available and offers the default one; the address is left as
  // it is.
  const current = sections.find((s) => s.key === route.section);

  useEffect(() => {
    const onHash = () => setRoute(parseHash(location.hash));
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);

  // Must stay the same object from one render to the next. Pages use it as an effect dependency,
  // and catalogue-live.ts keys its shared followings by it, so a new object on each render would
  // start their listening and loading again. Only a change of services or user makes a new one.
  const office = useMemo<OfficeContext>(
    () => ({
      services,
      user,
      client: createOfficeClient({
        idToken: () => services.auth.idToken(),
        saw: (status) => services.network.saw(status),
        // The account was disabled or signed out elsewhere: back to the login screen, saying why.
        sessionEnded(e) {
          nav.showMessage(e.message, { color: "red" });
          void services.auth.signOut();
        },
      }),
      navigate(section, param) {
        // The page stack owns the history entries; a section change replaces the address only.
        history.replaceState(history.state, "", hashOf(section, param));
        // replaceState fires no hashchange event, so the listener above does not hear of this
        // change. Without setting the route here the address would change while the old page
        // stayed on screen.
        setRoute(param === undefined ? { section } : { section, param });
      },
      notify: (text, color) => nav.showMessage(text, { color }),
      confirm: confirmDialog,
    }),
    [services, user],
  );

  const signOut = async () => {
    if (!(await confirmDialog("تسجيل الخروج", "هل تريد تسجيل الخروج من لوحة المكتب؟"))) return;
    // Takes the hash off the address, so the section that was open is not left there for whoever
    // signs in next. The console does not redraw, since no hashchange follows.
    history.replaceState(history.state, "", location.pathname + location.search);
    // Awaited before signing out, so that this step runs while the operator's session is still
    // there.
    await forgetThisBrowser(office);
    await services.auth.signOut();
  };

  return (
    <div class="console" dir="rtl" lang="ar">
      <header class="console-bar">
        <span class="console-brand">لوحة المكتب — شركة النورفان</span>
        <span class="console-who">
          {user.email} ({ROLE_NAMES[user.role ?? "staff"]})
        </span>
        <button type="button" class="console-btn console-btn-quiet" onClick={signOut}>
          تسجيل الخروج
        </button>
      </header>
      <ConsoleOffline services={services} />
      {user.role === "admin" && <ServerWarnings office={office} />}
      <div class="console-body">
        <nav class="console-menu" aria-label="أقسام لوحة المكتب">
          {sections.map((s) => (
            <a
              key={s.key}
              href={hashOf(s.key)}
              class={`console-menu-item${s.key === (current?.key ?? "") ? " console-menu-item-on" : ""}`}
              aria-current={s.key === current?.key ? "page" : undefined}
              onClick={(e) => {
                // The href stays a real address, so the section can be opened in another tab. A
                // plain click goes through navigate instead, which replaces the current history
                // entry where following the link would add one.
                e.preventDefault();
                office.navigate(s.key);
              }}
            >
              {s.title}
              {s.key === "waiting" && <WaitingBadge office={office} />}
            </a>
          ))}
        </nav>
        <main class="console-main">
          {current ? (
            <SectionPage key={current.key} section={current} office={office} param={route.param} />
          ) : (
            <section class="console-page">
              <h1 class="console-title">الصفحة غير موجودة</h1>
              <p class="console-muted">هذا القسم غير متاح لحسابك.</p>
              <button type="button" class="console-btn" onClick={() => office.navigate(DEFAULT_SECTION)}>
                العودة إلى العملاء
              </button>
            </section>
          )}
        </main>
      </div>
    </div>
  );
}

function WaitingBadge({ office }: { office: OfficeContext }) {
  const counts = useCounts(office);
  // Draws nothing before the counts are there, and nothing for zero.
  if (!counts || counts.waiting === 0) return null;
  return <span class="console-badge console-menu-badge">{counts.waiting}</span>;
}

function SectionPage({
  section,
  office,
  param,
}: {
  section: Section;
  office: OfficeContext;
  param?: string;
}) {
  // Starts at null for each section: the caller gives this component the section's key, so
  // changing section mounts a new one and the previous page's component is not carried over. A
  // change of param alone keeps the page mounted and reaches it as a prop.
  const [page, setPage] = useState<ComponentType<OfficePageProps> | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Set to false by the cleanup, so that a load which ends after the section has changed or the
    // page has gone sets no state. The component is stored through an arrow function because the
    // setter would otherwise call it as an updater.
    let live = true;
    setFailed(false);
    section
      .load()
      .then((m) => live && setPage(() => m.default))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [section, attempt]);
  if (failed) {
    return (
      <section class="console-page console-centered">
        <p>تعذر تحميل الصفحة، تحقق من الاتصال.</p>
        <button type="button" class="console-btn" onClick={() => setAttempt((n) => n + 1)}>
          إعادة المحاولة
        </button>
      </section>
    );
  }
  if (!page) {
    return (
      <section class="console-page console-centered" aria-busy="true">
        <Spinner />
      </section>
    );
  }
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name to
  // be rendered.
  const Page = page;
  return <Page office={office} param={param} />;
}
