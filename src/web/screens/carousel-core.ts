// The carousels' library (embla-carousel and its autoplay), as its own chunk (see carousel-library.ts).
export { default as EmblaCarousel } from "embla-carousel";
export { default as Autoplay } from "embla-carousel-autoplay";
