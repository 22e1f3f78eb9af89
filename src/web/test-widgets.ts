// The widgets the browser tests draw with (window.__app.widgets). main.tsx hands them over as this
// module's namespace object: the first chunk then carries the bundler's small namespace helper itself,
// and the lazily loaded chunks that need it import it from there, instead of from a chunk of its own
// that every start would fetch as one more response.
export { Img } from "./widgets/img.tsx";
export { TitleBar } from "./widgets/title-bar.tsx";
export { openWaitingDialog } from "./widgets/waiting-dialog.tsx";
