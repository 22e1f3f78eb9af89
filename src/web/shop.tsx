// The shop's side of the app, loaded as a chunk of its own (shop-loader.ts): the shopping state, the
// registration screen (registering writes through the state), the loading screen and everything after
// it, and the category pages the route keys open. The login screen
// and the office's console do not carry it.
import { connectServices, deviceData } from "../client/index.ts";
import { ShopState } from "../domain/shop-state.ts";
import { provideConnection, provideShopState } from "./state.ts";

provideConnection(connectServices, deviceData);
provideShopState((services) => new ShopState(services));

export { routeFor } from "./routes.ts";
export { SignUpScreen } from "./screens/auth-sign-up.tsx";
export { LoadingScreen } from "./screens/loading.tsx";

/**
 * The office's console, a chunk of its own, loaded from here: what it shares with the shop's screens
 * (the shopping state's statement lines, the route keys, the product grid) is then this chunk's, so
 * that this chunk imports nothing but the first one, and loading it again after a failure loads all.
 */
export const loadConsole = () => import("./console/app.tsx");
