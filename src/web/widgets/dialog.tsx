// The card of a modal dialog: optional title, content and a row of buttons.
import type { ComponentChildren } from "preact";

export interface DialogCardProps {
  title?: ComponentChildren;
  children?: ComponentChildren;
  actions?: ComponentChildren;
  /** Centre the title (most of the app's dialogs do). */
  centerTitle?: boolean;
}

export function DialogCard({ title, children, actions, centerTitle = true }: DialogCardProps) {
  return (
    <div class="dlg-card">
      {title !== undefined && <h2 class={`dlg-title${centerTitle ? " dlg-title-centered" : ""}`}>{title}</h2>}
      {children !== undefined && <div class="dlg-text">{children}</div>}
      {actions !== undefined && <div class="dlg-actions">{actions}</div>}
    </div>
  );
}
