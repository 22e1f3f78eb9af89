// Draws the page stack, the open dialogs and the message bar of a PageStack.
import { Component, type ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { DialogEntry, MessageEntry, PageEntry, PageStack } from "./index.ts";

export function NavHost({ stack }: { stack: PageStack }) {
  const [, setVersion] = useState(0);
  useLayoutEffect(() => stack.subscribe(() => setVersion((n) => n + 1)), [stack]);

  const pages = stack.pages;
  const live = stack.livePages();
  const top = live[live.length - 1];
  // Only the pages the user can see are drawn visible: the top one, and while it moves, those under it.
  const visible = new Set<PageEntry>();
  for (let i = pages.length - 1; i >= 0; i--) {
    visible.add(pages[i]);
    if (pages[i].phase === "idle") break;
  }
  const moving = pages[pages.length - 1];

  return (
    <>
      <div class="nav-stack">
        {pages.map((entry) => (
          <PageFrame
            key={entry.id}
            stack={stack}
            entry={entry}
            top={entry === top}
            visible={visible.has(entry)}
            under={entry !== moving && moving?.phase === "in" ? moving.transition : undefined}
          />
        ))}
      </div>
      {stack.dialogs.map((entry) => (
        <DialogFrame key={entry.id} stack={stack} entry={entry} />
      ))}
      {stack.message && <MessageBar key={stack.message.id} entry={stack.message} />}
    </>
  );
}

function PageFrame({
  stack,
  entry,
  top,
  visible,
  under,
}: {
  stack: PageStack;
  entry: PageEntry;
  top: boolean;
  visible: boolean;
  under: string | undefined;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useFocusKept(frame, top);
  let animation = "";
  if (entry.phase === "in") animation = `nav-in-${entry.transition}`;
  else if (entry.phase === "out" && !under) animation = `nav-out-${entry.transition}`;
  else if (under) animation = `nav-under-${under}`;
  return (
    <div
      ref={frame}
      class={`nav-page ${animation}${visible ? "" : " nav-hidden"}`}
      data-nav-page={entry.id}
      data-phase={entry.phase}
      inert={!top}
      aria-hidden={top ? undefined : "true"}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget && (entry.phase === "in" || !under)) stack.animationDone(entry.id);
      }}
    >
      <PageBody render={entry.render} />
    </div>
  );
}

/**
 * A covered page leaves the layout (display: none), so that a long page under a short one costs nothing
 * while it waits. The browser keeps the scroll positions of what leaves the layout (the lists keep
 * their rows for it); the focus it drops is given back here once the page is on top again: the field
 * being typed in, the button that opened the page above.
 */
function useFocusKept(frame: { current: HTMLElement | null }, top: boolean): void {
  const focus = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const el = frame.current!;
    const onFocus = (e: Event) => {
      if (e.target instanceof Element) focus.current = e.target;
    };
    el.addEventListener("focusin", onFocus);
    return () => el.removeEventListener("focusin", onFocus);
  }, [frame]);
  const wasTop = useRef(top);
  useLayoutEffect(() => {
    const was = wasTop.current;
    wasTop.current = top;
    if (!top || was) return;
    const kept = focus.current;
    const el = frame.current!;
    // Only a focus that is nowhere now (or in the page going away) is taken back.
    const active = document.activeElement;
    const lost = active === null || active === document.body || active.closest("[inert]") !== null;
    if (lost && kept instanceof HTMLElement && kept.isConnected && el.contains(kept))
      kept.focus({ preventScroll: true });
  }, [top, frame]);
}

// Pages below the top keep their state and are not redrawn when the stack changes. A plain component
// rather than compat's memo, whose hook would otherwise run on every element the app draws.
class PageBody extends Component<{ render: () => ComponentChild }> {
  override shouldComponentUpdate(next: { render: () => ComponentChild }): boolean {
    return next.render !== this.props.render;
  }
  override render() {
    return <>{this.props.render()}</>;
  }
}

function DialogFrame({ stack, entry }: { stack: PageStack; entry: DialogEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    if (!el.open) el.showModal();
    return () => {
      if (el.open) el.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class="dlg"
      data-dialog={entry.id}
      onCancel={(e) => {
        // Escape or the system back action: the navigator decides whether the dialog may go.
        e.preventDefault();
        stack.dismissDialog(entry.id, "back");
      }}
      onClose={() => {
        // The browser closed it by itself (a repeated back gesture): keep it open when it must stay.
        const el = ref.current;
        if (el && !el.open && stack.dialogs.includes(entry) && !stack.dismissDialog(entry.id, "back"))
          el.showModal();
      }}
      onClick={(e) => {
        // The content fills the dialog box, so a click on the element itself landed on the backdrop.
        if (e.target === ref.current) stack.dismissDialog(entry.id, "barrier");
      }}
    >
      <DialogBody render={entry.render} close={entry.close} />
    </dialog>
  );
}

function DialogBody({
  render,
  close,
}: {
  render: (close: (value?: unknown) => void) => ComponentChild;
  close: (value?: unknown) => void;
}) {
  return <>{render(close)}</>;
}

function MessageBar({ entry }: { entry: MessageEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    // In the top layer, so that it shows over an open dialog's backdrop too.
    el.showPopover?.();
    return () => {
      if (el.matches(":popover-open")) el.hidePopover();
    };
  }, []);
  const { color, centered, floating } = entry.options;
  return (
    <div
      ref={ref}
      popover="manual"
      role="status"
      class={`msg-bar msg-${color}${centered ? " msg-centered" : ""}${floating ? " msg-floating" : ""}`}
      data-message={entry.id}
    >
      {entry.text}
    </div>
  );
}
