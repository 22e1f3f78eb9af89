// The widgets the browser tests draw with (window.__app.widgets). main.tsx hands them over as this
// module's namespace object: the first chunk then carries the bundler's small namespace helper itself,
// and the lazily loaded chunks that need it import it from there, instead of from a chunk of its own
// that every start would fetch as one more response.
import { loadShop } from "./shop-loader.ts";

export { openWaitingDialog } from "./widgets/waiting-dialog.tsx";

/** The picture and the title bar, which come with the shop's screens (the login screen has neither). */
export async function shopWidgets() {
  const { Img, TitleBar } = await loadShop();
  return { Img, TitleBar };
}
