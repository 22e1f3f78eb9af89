// The one page stack of the app, its modal dialogs and its message bars, kept in step with the
// browser history so that the phone's back button pops what the user sees last.
import type { ComponentChild } from "preact";
import type { MessageOptions, UiPort } from "../../services.ts";
import { alertDialog } from "./alert.tsx";
import type { DialogHandle, DialogOptions, Navigator, PageOptions, Transition } from "./api.ts";

export type { DialogHandle, DialogOptions, Navigator, PageOptions, Transition } from "./api.ts";

export interface PageEntry {
  id: number;
  render: () => ComponentChild;
  transition: Transition;
  /** "in": animating in; "idle": settled; "out": animating out, removed when done. */
  phase: "in" | "idle" | "out";
  resolve: (value: unknown) => void;
}

export interface DialogEntry {
  id: number;
  render: (close: (value?: unknown) => void) => ComponentChild;
  barrierDismissible: boolean;
  canPop: boolean;
  close: (value?: unknown) => void;
}

export interface MessageEntry {
  id: number;
  text: string;
  options: MessageOptions;
}

/**
 * The pages the navigator opens by name, handed in at start-up (main.tsx): the navigator imports no
 * screen, so that screens may import the navigator.
 */
export interface PageTable {
  /** The page a route key opens (a category page), or null for any other name. */
  routeFor(name: string): (() => ComponentChild) | null;
  /** The sign-in gate: the first page, and where sign-in and registration go back to. */
  gate(): ComponentChild;
  updateNotice(): ComponentChild;
}

export const DEFAULT_MESSAGE_MS = 4000;

/** Longest page animation; a page whose animation end never arrives is settled after this. */
const ANIMATION_FALLBACK_MS = 600;

interface HistoryMark {
  navSession: string;
  navIndex: number;
}

export class PageStack implements Navigator {
  pages: PageEntry[] = [];
  dialogs: DialogEntry[] = [];
  message: MessageEntry | null = null;

  private nextId = 1;
  private listeners = new Set<() => void>();
  private table: PageTable | null = null;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;

  // History bookkeeping: `historyIndex` is the index of the entry the browser shows (0 = the entry
  // the app was opened on); the target is one entry per page above the root and per open dialog.
  private readonly session = Math.random().toString(36).slice(2);
  private historyIndex = 0;
  private waitingForHistory = false;
  private handlingBack = false;
  private historyBound = false;

  /** Called on every change of pages, dialogs or the message bar. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Starts the stack with its root page (again: replaces everything). */
  start(root: () => ComponentChild): void {
    this.bindHistory();
    for (const d of this.dialogs) d.close();
    for (const p of this.pages) p.resolve(undefined);
    this.pages = [this.entry(root, "platform", "idle")];
    this.dialogs = [];
    this.changed();
    this.syncHistory();
  }

  private entry(render: () => ComponentChild, transition: Transition, phase: PageEntry["phase"]): PageEntry {
    const entry: PageEntry = { id: this.nextId++, render, transition, phase, resolve: () => {} };
    return entry;
  }

  /** Live pages (those not animating out), bottom first. */
  livePages(): PageEntry[] {
    return this.pages.filter((p) => p.phase !== "out");
  }

  push<T = unknown>(page: () => ComponentChild, options: PageOptions = {}): Promise<T | undefined> {
    const entry = this.entry(page, options.transition ?? "platform", "in");
    const result = new Promise<T | undefined>((resolve) => {
      entry.resolve = resolve as (value: unknown) => void;
    });
    this.pages = [...this.pages, entry];
    this.settleLater(entry);
    this.changed();
    this.syncHistory();
    return result;
  }

  replace(page: () => ComponentChild, options: PageOptions = {}): void {
    const live = this.livePages();
    const old = live[live.length - 1];
    const entry = this.entry(page, options.transition ?? "platform", "in");
    if (old) {
      // The page below keeps its place under the new one until the new one has come in.
      old.phase = "out";
      old.transition = entry.transition;
      old.resolve(undefined);
    }
    this.pages = [...this.pages, entry];
    this.settleLater(entry);
    this.changed();
  }

  pop(result?: unknown): void {
    const live = this.livePages();
    if (live.length <= 1) {
      // The root page: leaving it leaves the app.
      if (this.dialogs.length === 0 && this.historyIndex === 0) history.back();
      return;
    }
    this.popPage(live[live.length - 1], result);
    this.syncHistory();
  }

  private popPage(top: PageEntry, result: unknown): void {
    top.phase = "out";
    top.resolve(result);
    this.settleLater(top);
    this.changed();
  }

  /** Marks an animation as finished: a page coming in settles, a page going out is dropped. */
  animationDone(id: number): void {
    const entry = this.pages.find((p) => p.id === id);
    if (!entry) return;
    if (entry.phase === "in") {
      entry.phase = "idle";
      // A replaced page leaves once its successor is in.
      const below = this.pages.filter((p) => p.phase === "out" && p.id < id);
      this.pages = this.pages.filter((p) => !below.includes(p));
    } else if (entry.phase === "out") {
      this.pages = this.pages.filter((p) => p !== entry);
    } else return;
    this.changed();
  }

  private settleLater(entry: PageEntry): void {
    setTimeout(() => this.animationDone(entry.id), ANIMATION_FALLBACK_MS);
  }

  /** Hands the navigator its pages; start-up does this before the first page is drawn. */
  setPages(table: PageTable): void {
    this.table = table;
  }

  private pageTable(): PageTable {
    if (!this.table) throw new Error("the navigator has no page table yet");
    return this.table;
  }

  /** Replaces the page on top by a new sign-in gate. */
  replaceWithGate(options: PageOptions = {}): void {
    const table = this.pageTable();
    this.replace(() => table.gate(), options);
  }

  pushNamed(name: string): boolean {
    const page = this.pageTable().routeFor(name);
    if (!page) return false;
    void this.push(page, { transition: "slideFade" });
    return true;
  }

  openDialog<T = unknown>(
    render: (close: (value?: T) => void) => ComponentChild,
    options: DialogOptions = {},
  ): DialogHandle<T> {
    let resolveResult!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => {
      resolveResult = resolve;
    });
    let open = true;
    const entry: DialogEntry = {
      id: this.nextId++,
      render: render as (close: (value?: unknown) => void) => ComponentChild,
      barrierDismissible: options.barrierDismissible ?? true,
      canPop: options.canPop ?? true,
      close: (value?: unknown) => {
        if (!open) return;
        open = false;
        this.dialogs = this.dialogs.filter((d) => d !== entry);
        resolveResult(value as T | undefined);
        this.changed();
        this.syncHistory();
      },
    };
    this.dialogs = [...this.dialogs, entry];
    this.changed();
    this.syncHistory();
    return { result, close: (value?: T) => entry.close(value) };
  }

  showDialog<T = unknown>(
    render: (close: (value?: T) => void) => ComponentChild,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return this.openDialog(render, options).result;
  }

  /** The back action aimed at one dialog (back button or Escape): refused when it may not pop. */
  dismissDialog(id: number, reason: "back" | "barrier"): boolean {
    const entry = this.dialogs.find((d) => d.id === id);
    if (!entry) return false;
    if (reason === "back" ? !entry.canPop : !entry.barrierDismissible) return false;
    entry.close(undefined);
    return true;
  }

  showMessage(text: string, options: MessageOptions): void {
    // A new message takes the place of the one shown: the latest news is what the user must read.
    clearTimeout(this.messageTimer);
    const entry: MessageEntry = { id: this.nextId++, text, options };
    this.message = entry;
    this.changed();
    this.messageTimer = setTimeout(() => {
      if (this.message === entry) {
        this.message = null;
        this.changed();
      }
    }, options.durationMs ?? DEFAULT_MESSAGE_MS);
  }

  ui(): UiPort {
    return {
      alert: async (title, text, button) => {
        await this.showDialog((close) => alertDialog(title, text, button, () => close()));
      },
      message: (text, options) => this.showMessage(text, options),
      showUpdateNotice: () => {
        const table = this.pageTable();
        this.replace(() => table.updateNotice(), { transition: "fromLeft" });
      },
    };
  }

  // ---- history ----

  private target(): number {
    return Math.max(0, this.livePages().length - 1) + this.dialogs.length;
  }

  private bindHistory(): void {
    if (this.historyBound || typeof window === "undefined") return;
    this.historyBound = true;
    history.replaceState(this.mark(0), "");
    window.addEventListener("popstate", (event) => this.onPopState(event.state));
  }

  private mark(index: number): HistoryMark {
    return { navSession: this.session, navIndex: index };
  }

  /** Brings the browser history to one entry per page above the root and per open dialog. */
  private syncHistory(): void {
    if (!this.historyBound || this.waitingForHistory || this.handlingBack) return;
    const target = this.target();
    if (this.historyIndex > target) {
      this.waitingForHistory = true;
      history.go(target - this.historyIndex);
      return;
    }
    while (this.historyIndex < target) {
      this.historyIndex++;
      history.pushState(this.mark(this.historyIndex), "");
    }
  }

  private onPopState(state: unknown): void {
    const mark = state as Partial<HistoryMark> | null;
    const ours = mark?.navSession === this.session && typeof mark.navIndex === "number";
    // An entry this app made before the page was reloaded lies below the root page now.
    const stale = !ours && typeof mark?.navSession === "string";
    this.historyIndex = ours ? (mark.navIndex as number) : 0;
    if (this.waitingForHistory && !stale) {
      this.waitingForHistory = false;
      this.syncHistory();
      return;
    }
    this.waitingForHistory = false;
    // The user went back (one step or several): pop what they see last, as many times.
    this.handlingBack = true;
    try {
      while ((stale ? 0 : this.historyIndex) < this.target()) {
        if (!this.backOnce()) break;
      }
    } finally {
      this.handlingBack = false;
    }
    if (stale && this.target() === 0) {
      // Back below the root page leaves the app, past the entries of the earlier load.
      history.back();
      return;
    }
    // A refused back puts its history entry back.
    this.syncHistory();
  }

  /** One back action; false when the top dialog refuses it. */
  private backOnce(): boolean {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      if (!dialog.canPop) return false;
      dialog.close(undefined);
      return true;
    }
    const live = this.livePages();
    if (live.length <= 1) return false;
    this.popPage(live[live.length - 1], undefined);
    return true;
  }
}

/** The app's page stack. */
export const nav = new PageStack();
