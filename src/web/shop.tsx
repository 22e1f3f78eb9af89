// The shop's side of the app, loaded as a chunk of its own (shop-loader.ts): the shopping state, the
// registration screen (registering writes through the state), the loading screen and everything after
// it, the category pages the route keys open, and the gate that loads the office's console (a chunk of
// its own). The login screen and the console do not carry it.
import "./shop-styles.css";
import { connectServices, deviceData } from "../client/index.ts";
import { ShopState } from "../domain/shop-state.ts";
import { provideConnection, provideShopState } from "./state.ts";

provideConnection(connectServices, deviceData);
provideShopState((services) => new ShopState(services));

export { routeFor } from "./routes.ts";
export { SignUpScreen } from "./screens/auth-sign-up.tsx";
export { ConsoleGate } from "./screens/console-gate.tsx";
export { LoadingScreen } from "./screens/loading.tsx";
export { UpdateNotice } from "./screens/update-notice.tsx";
// For the browser tests (window.__app.widgets).
export { Img } from "./widgets/img.tsx";
export { TitleBar } from "./widgets/title-bar.tsx";
