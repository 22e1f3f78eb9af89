// The navigator's contract: one page stack, modal dialogs and message bars. Screens import these
// names from "./nav/api.ts"; the implementation in this folder fills them in.
import type { ComponentChild } from "preact";
import type { MessageOptions, UiPort } from "../../services.ts";

/**
 * fromRight: the new page slides in from the right edge; fromLeft: from the left edge;
 * fromTop: from the top; leftToRight: the new page pushes in moving left to right (the old one leaves right);
 * slideFade: slides in from the right while fading in (the named category routes); platform: the usual quick fade-up.
 */
export type Transition = "fromRight" | "fromLeft" | "fromTop" | "leftToRight" | "slideFade" | "platform";

export interface PageOptions {
  transition?: Transition;
}

export interface DialogOptions {
  /** A tap outside closes the dialog with no value (default true). */
  barrierDismissible?: boolean;
  /** The back action closes the dialog with no value (default true). */
  canPop?: boolean;
}

export interface DialogHandle<T> {
  /** Resolves with the value the dialog closed with, or undefined when dismissed. */
  result: Promise<T | undefined>;
  close(value?: T): void;
}

export interface Navigator {
  /** Push a page; resolves with the value it is popped with. */
  push<T = unknown>(page: () => ComponentChild, options?: PageOptions): Promise<T | undefined>;
  /** Replace the top page. */
  replace(page: () => ComponentChild, options?: PageOptions): void;
  /** Pop the top page (the root page leaves the app, through history). */
  pop(result?: unknown): void;
  /** Open a page of the root's route table by its exact key; false (and nothing opened) for an unknown key. */
  pushNamed(name: string): boolean;
  openDialog<T = unknown>(
    render: (close: (value?: T) => void) => ComponentChild,
    options?: DialogOptions,
  ): DialogHandle<T>;
  showDialog<T = unknown>(
    render: (close: (value?: T) => void) => ComponentChild,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  showMessage(text: string, options: MessageOptions): void;
  /** The shopping state's view of the screen: dialogs, message bars, the update notice. */
  ui(): UiPort;
}
