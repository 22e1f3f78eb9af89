// The home page's carousel library loaded apart from the first screen's code: the login screen has no
// use for it. It is fetched long before the home page is drawn (prefetch.ts); a carousel drawn before it
// has arrived shows its first slide standing still until it has.
import { retryingImport } from "../lazy.ts";
import { fetchSoon } from "../prefetch.ts";

export type CarouselLibrary = typeof import("./carousel-core.ts");

export const loadCarousel = retryingImport<CarouselLibrary>(
  () => import("./carousel-core.ts"),
  "chunk-url:screens/carousel-core.ts",
);

fetchSoon(loadCarousel);
