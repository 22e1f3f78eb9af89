// The root: the theme and the page stack, whose first page is the sign-in gate.
import type { ComponentChild } from "preact";
import { NavHost } from "./nav/host.tsx";
import { nav } from "./nav/index.ts";
import { Auth } from "./screens/auth-gate.tsx";
import { OfflineBar } from "./widgets/offline-bar.tsx";

const gate = () => <Auth />;

export function MyApp({ root = gate }: { root?: () => ComponentChild }) {
  // Before the first paint, so that the stack never draws empty.
  if (nav.pages.length === 0) nav.start(root);
  return (
    <div class="app-root">
      <OfflineBar />
      <NavHost stack={nav} />
    </div>
  );
}
