// The server's page (the administrator's): the backups (the newest one's age, failures, the copy off
// the machine, a backup on request) and the free space of the disks.
import { Fragment } from "preact";
import { Spinner } from "../widgets/spinner.tsx";
import { Alert } from "./form-errors.tsx";
import { useOfficeAnswer } from "./office-answer.ts";
import { useAction } from "./run-action.ts";
import type { OfficePageProps } from "./section-address.ts";
import {
  agoText,
  announceServerStatus,
  type ServerStatusView,
  serverWarnings,
  sizeText,
  warningText,
} from "./server-model.ts";
import { dateTimeText } from "./shop-api.ts";

/**
 * The warnings take their folder names from a separate table in server-model.ts with the same
 * wording. Change both together, or a warning and the disks card will call the same folder by
 * different names.
 */
const FOLDER = { data: "مجلد البيانات", backup: "مجلد النسخ الاحتياطية" } as const;

/**
 * One status answer feeds the whole page: the warnings, the backup card and the disks card. Ages
 * are measured against the status's own now, not the browser's clock, so a wrong clock on the
 * administrator's device doesn't distort them.
 */
export default function ServerPage({ office }: OfficePageProps) {
  // Each read also tells the warnings bar across the console what it found.
  const {
    answer: status,
    error,
    reload,
  } = useOfficeAnswer(office, "server", async (c) => {
    const s = await c.server.status();
    // Announced before it is returned, so the bar gets the same object this page shows and needn't
    // wait for its own five-minute look.
    announceServerStatus(s);
    return s;
  });
  const { busy, run } = useAction(office);

  // The failure isn't caught here: try/finally lets it pass on to run, which turns it into the red
  // notice. On success the reload is started first, then the green notice follows.
  const backupNow = () =>
    run(
      "backup",
      async () => {
        // reload is called without being awaited, so run ends, and busy clears, without waiting
        // for the new status.
        try {
          await office.client.server.backUp();
        } finally {
          // Refused or failed, the page shows the state the attempt left.
          reload();
        }
      },
      { done: "تمت النسخة الاحتياطية وفُحصت" },
    );

  // An error replaces the page only while there is no status at all. If there is one, the page
  // goes on showing it and this error text does not appear.
  if (error && !status)
    return (
      <section class="console-page">
        <h1 class="console-title">الخادم</h1>
        <Alert text={error} />
      </section>
    );
  // Neither a status nor an error yet: the first answer is still awaited. Past this point status
  // is known to be set.
  if (!status)
    return (
      <section class="console-page console-centered" aria-busy="true">
        <Spinner />
      </section>
    );
  // When off is set, serverWarnings reports only the disks, and the card explains the reason in
  // place of the facts and the button. The button is disabled for an action started here (busy)
  // and for a backup the server reports as running (runningSince); only the first changes its
  // label.
  const b = status.backups;
  const warnings = serverWarnings(status);
  return (
    <section class="console-page">
      <h1 class="console-title">الخادم</h1>
      {warnings.map((w) => (
        <p key={w.kind} class="console-error server-warning" role="alert">
          {warningText(w, status.now)}
        </p>
      ))}
      <div class="console-card">
        <h2 class="console-subtitle">النسخ الاحتياطي</h2>
        {b.off === "not-set" ? (
          <p class="console-error" data-testid="backup-off">
            النسخ الاحتياطي غير مفعّل: اضبط BACKUP_DIR في إعدادات الخادم لتُعمل نسخة كل ساعة، واضبط
            BACKUP_COMMAND لنسخها خارج هذا الجهاز. بدونهما يضيع كل شيء إن تلف القرص.
          </p>
        ) : b.off === "postgres" ? (
          <p class="console-muted">
            قاعدة البيانات على PostgreSQL: تُنسخ بأدواتها (npm run admin -- backup يشغّل pg_dump).
          </p>
        ) : (
          <BackupFacts backups={b} now={status.now} />
        )}
        {!b.off && (
          <button
            type="button"
            class="console-btn"
            disabled={busy !== null || b.runningSince !== undefined}
            onClick={backupNow}
          >
            {busy === "backup" ? "جاري عمل النسخة…" : "نسخة احتياطية الآن"}
          </button>
        )}
      </div>
      <DisksCard disks={status.disks} />
    </section>
  );
}

/** The newest backup (its age, contents), one in progress, the next one, the copy off the machine, how many are kept. */
function BackupFacts({ backups: b, now }: { backups: ServerStatusView["backups"]; now: string }) {
  // Rows whose value is absent are left out, except the newest backup, which says that there is
  // none yet. The backup's size sits in the contents row, so it appears only when the counts are
  // known.
  return (
    <dl class="server-facts">
      <dt>آخر نسخة</dt>
      <dd data-testid="backup-age">
        {b.last ? `${agoText(b.last.at, now)} (${dateTimeText(b.last.at)})` : "لا توجد نسخة بعد"}
      </dd>
      {b.last?.counts && (
        <>
          <dt>محتواها</dt>
          <dd>
            {b.last.counts.documents} مستند، {b.last.counts.accounts} حساب، {sizeText(b.last.bytes)}
          </dd>
        </>
      )}
      {b.runningSince && (
        <>
          <dt>الآن</dt>
          <dd>جاري عمل نسخة منذ {dateTimeText(b.runningSince)}</dd>
        </>
      )}
      {b.nextAt && (
        <>
          <dt>النسخة القادمة</dt>
          <dd>{dateTimeText(b.nextAt)}</dd>
        </>
      )}
      {b.command && (
        <>
          <dt>النسخ خارج الجهاز</dt>
          <dd>{b.command.ok ? `تم ${agoText(b.command.at, now)}` : "فشل (انظر سجل الخادم)"}</dd>
        </>
      )}
      <dt>المحفوظ</dt>
      <dd>
        {b.kept} نسخة في <bdi dir="ltr">{b.dir}</bdi>
      </dd>
    </dl>
  );
}

/** The free space of the data folder's disk and of the backup folder's. */
function DisksCard({ disks }: { disks: ServerStatusView["disks"] }) {
  // Whether a disk is low is the server's decision (d.low); the page only colours the line and
  // adds the limit. A disk with 300 MB free and a 1 GB limit reads "300 ميجابايت" free, followed
  // by "1.0 جيجابايت" as the limit. The keyed Fragment keeps each dt and dd pair together without
  // a wrapper element.
  return (
    <div class="console-card">
      <h2 class="console-subtitle">مساحة القرص</h2>
      <dl class="server-facts">
        {disks.map((d) => (
          <Fragment key={d.folder}>
            <dt>{FOLDER[d.folder]}</dt>
            <dd class={d.low ? "console-error" : undefined} data-testid={`disk-${d.folder}`}>
              {sizeText(d.freeBytes)} حرة من {sizeText(d.totalBytes)}
              {d.low ? ` — أقل من ${sizeText(d.lowBytes)}` : ""}
            </dd>
          </Fragment>
        ))}
      </dl>
    </div>
  );
}
