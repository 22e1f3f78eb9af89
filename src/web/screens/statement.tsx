// The account statement: the customer's account operations over a chosen range of days, their two
// sums and the total. The date range picker is loaded only when the customer opens it, so that its
// code stays out of the first load.
import type { ComponentChild } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
import { doubleText, formatDate } from "../../domain/format.ts";
import type { StatementLine } from "../../domain/records.ts";
import { sheetFileName, statementSheet } from "../../domain/share-sheets.ts";
import { balanceWord } from "../../domain/statement.ts";
import { retryingImport } from "../lazy.ts";
import { nav } from "../nav/index.ts";
import { getServices, getShopState } from "../state.ts";
import { BidiText, Ltr } from "../widgets/bidi.tsx";
import { Spinner } from "../widgets/spinner.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { AsOf } from "../widgets/unreachable.tsx";
import { openWaitingDialog } from "../widgets/waiting-dialog.tsx";
import { BackButton } from "./orders.tsx";
import "./statement.css";

export const StatementText = {
  readFailed: "تعذر تحميل كشف الحساب، تحقق من الاتصال وحاول مرة أخرى",
  broughtForward: "رصيد سابق",
  share: "مشاركة الكشف",
  saved: "تم حفظ كشف الحساب",
  shareFailed: "تعذرت مشاركة كشف الحساب، حاول مرة أخرى",
  closing: "الرصيد في نهاية الفترة",
  undatedTitle: "عمليات بدون تاريخ، لا تدخل في الفترة ولا في الاجمالي",
  noTime: "بدون تاريخ",
} as const;

/**
 * Reads the account operations of the customer document `userid` into the shopping state and opens
 * the statement; operations that cannot be dated are shown apart. A failed read opens nothing and
 * says so, so that the shop can press again.
 */
export async function openStatement(userid: string): Promise<void> {
  // A slow network must not leave the shop wondering whether the press was taken.
  const waiting = openWaitingDialog();
  try {
    await getShopState().readStatementLines(userid);
  } catch (error) {
    getServices().log.debug("Error: ", error);
    waiting.close();
    nav.showMessage(StatementText.readFailed, { color: "red" });
    return;
  }
  waiting.close();
  void nav.push(() => <StatementPage />, { transition: "fromRight" });
}

const amountCell = (n: number): string => (n === 0 ? "0.00" : doubleText(n));

export function StatementPage(_props: Record<string, unknown>) {
  // Drawn from the shopping state without following its changes: only a new range redraws it.
  const p = getShopState();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const figures = p.statementView();

  const share = async () => {
    try {
      const { shareSheet } = await import("../share-file.ts");
      const sheet = statementSheet(figures, p.statementShop, p.statementFrom, p.statementTo);
      const day = `${formatDate(p.statementFrom)}-${formatDate(p.statementTo)}`;
      const outcome = await shareSheet(sheet, sheetFileName(sheet.title, day));
      if (outcome === "saved") nav.showMessage(StatementText.saved, { color: "green" });
    } catch (error) {
      getServices().log.debug("Error: ", error);
      nav.showMessage(StatementText.shareFailed, { color: "red" });
    }
  };

  const pickRange = async () => {
    const range = await openRangePicker(p.statementFrom, p.statementTo);
    if (!range) return;
    // A range that starts earlier reads its lines first (the statement reads its range only).
    const waiting = openWaitingDialog();
    try {
      await p.setStatementRange(range.from, range.to);
    } catch (error) {
      getServices().log.debug("Error: ", error);
      nav.showMessage(StatementText.readFailed, { color: "red" });
    } finally {
      waiting.close();
    }
    redraw(undefined);
  };

  return (
    <div class="statement-page" dir="ltr">
      <TitleBar title="كشف حسابي" leading={<BackButton />} />
      {p.statementAsOf !== null && <AsOf at={p.statementAsOf} />}
      <div class="statement-scroll">
        <div class="statement-range">
          {/* An Arabic phrase with two dates: read right to left, each date as written. */}
          <button type="button" class="statement-range-button" dir="rtl" onClick={() => void pickRange()}>
            {" من "}
            <Ltr>{formatDate(p.statementFrom)}</Ltr>
            {" الى "}
            <Ltr>{formatDate(p.statementTo)}</Ltr>
          </button>
          <button type="button" class="statement-share-button" onClick={() => void share()}>
            {StatementText.share}
          </button>
        </div>
        <div class="statement-row statement-head">
          <div class="st-w20">فاتورة جديدة</div>
          <div class="st-w20">تحصيل</div>
          <div class="st-w30">الوقت</div>
          <div class="st-w30">البيان</div>
        </div>
        <BalanceRow kind="opening" amount={figures.broughtForward} label={StatementText.broughtForward} />
        {figures.lines.map((line, i) => (
          <StatementRow key={i} line={line} />
        ))}
        <div class="statement-row statement-total">
          <div class="st-w70 st-cell">
            <Ltr>{doubleText(figures.total)}</Ltr>
            {` ${figures.word}    `}
          </div>
          <div class="st-w30 st-cell">الاجمالي</div>
        </div>
        <BalanceRow kind="closing" amount={figures.closing} label={StatementText.closing} />
        {figures.undated.length > 0 && (
          <section class="statement-undated" aria-label={StatementText.undatedTitle}>
            <div class="statement-undated-title" role="note">
              {StatementText.undatedTitle}
            </div>
            {figures.undated.map((line, i) => (
              <StatementRow key={i} line={line} undated />
            ))}
          </section>
        )}
      </div>
    </div>
  );
}

/** The balance brought forward or at the range's end, in the total row's form: the amount with its sign and word. */
function BalanceRow({ kind, amount, label }: { kind: "opening" | "closing"; amount: number; label: string }) {
  return (
    <div class={`statement-row statement-balance statement-${kind}`}>
      <div class="st-w70 st-cell">
        <Ltr>{doubleText(amount)}</Ltr>
        {` ${balanceWord(amount)}    `}
      </div>
      <div class="st-w30 st-cell">{label}</div>
    </div>
  );
}

function StatementRow({ line, undated = false }: { line: StatementLine; undated?: boolean }) {
  return (
    <div class={`statement-row ${undated ? "statement-undated-line" : "statement-line"}`}>
      <div class="st-w20 st-cell st-debit">
        <Ltr>{amountCell(line.stay)}</Ltr>
      </div>
      <div class="st-w20 st-cell st-credit">
        <Ltr>{line.left !== 0 ? doubleText(line.left) : amountCell(line.paid)}</Ltr>
      </div>
      <div class="st-w30 st-cell st-small">
        {line.time === "" ? StatementText.noTime : <Ltr>{line.time}</Ltr>}
      </div>
      <div class="st-w30 st-cell st-small" dir="auto">
        <BidiText text={line.bian} />
      </div>
    </div>
  );
}

interface Range {
  from: Date;
  to: Date;
}

/** The date range picker over the page; resolves with whole days, or undefined when dismissed. */
export function openRangePicker(from: Date, to: Date): Promise<Range | undefined> {
  return nav.showDialog<Range>((close) => <RangePicker from={from} to={to} close={close} />);
}

type PickerModule = typeof import("../widgets/day-picker.ts");
// A failed load is tried again at the next opening, under a fresh address.
const loadPicker = retryingImport(
  () => import("../widgets/day-picker.ts"),
  "chunk-url:widgets/day-picker.ts",
);

const wholeDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());

function RangePicker({ from, to, close }: Range & { close: (value?: Range) => void }) {
  const [lib, setLib] = useState<PickerModule | null>(null);
  const [failed, setFailed] = useState(false);
  const [range, setRange] = useState<{ from?: Date; to?: Date }>({ from, to });
  useEffect(() => {
    loadPicker().then(setLib, () => setFailed(true));
  }, []);

  const now = getServices().clock.now();
  const first = new Date(2000, 0, 1);
  const save = () => {
    if (!range.from) return;
    close({ from: wholeDay(range.from), to: wholeDay(range.to ?? range.from) });
  };

  let body: ComponentChild;
  if (failed)
    body = <div class="statement-picker-wait">تعذر تحميل التقويم، تأكد من الاتصال وحاول مرة اخرى</div>;
  else if (!lib)
    body = (
      <div class="statement-picker-wait">
        <Spinner />
      </div>
    );
  else {
    const { DayPicker, arEG } = lib;
    body = (
      <DayPicker
        mode="range"
        required
        resetOnSelect
        selected={{ from: range.from, to: range.to }}
        onSelect={(r) => setRange({ from: r?.from, to: r?.to })}
        locale={arEG}
        dir="ltr"
        captionLayout="dropdown"
        defaultMonth={to}
        startMonth={first}
        endMonth={now}
        disabled={[{ before: first }, { after: now }]}
      />
    );
  }
  return (
    <div class="dlg-card statement-picker">
      <h2 class="dlg-title dlg-title-centered">اختر الفترة</h2>
      {body}
      <div class="dlg-actions statement-picker-actions">
        <button type="button" class="dlg-button statement-picker-button" onClick={() => close()}>
          الغاء
        </button>
        <button
          type="button"
          class="dlg-button statement-picker-button"
          disabled={!lib || !range.from}
          onClick={save}
        >
          حفظ
        </button>
      </div>
    </div>
  );
}
