// The home content page: search entry, the offers carousel, the twelve category tiles, the
// all-products card and the news carousel, all drawn from the shopping state.
import { Component, type ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { doubleText } from "../../domain/format.ts";
import { type CategoryTile, homeOffers, type Product } from "../../domain/records.ts";
import { nav } from "../nav/index.ts";
import { getShopState, useShopState } from "../state.ts";
import { SaleTagIcon, SearchIcon } from "../widgets/icons.tsx";
import { Img } from "../widgets/img.tsx";
import { Logo } from "../widgets/logo.tsx";
import { packLine, subUnitTexts } from "../widgets/product-sheet.tsx";
import "./home-page.css";
import { whenIdle } from "../when-idle.ts";
import { type CarouselLibrary, loadCarousel } from "./carousel-library.ts";
import { useScreenWidth } from "./product-grid.tsx";
import { ProductListPage } from "./product-list.tsx";
import { SearchPage } from "./search.tsx";

/** Narrower than this the home page uses its compact sizes. */
export const HOME_COMPACT_WIDTH = 850;

/** Which entries of the category list the six rows show, left tile first. */
export const CATEGORY_ROWS: readonly (readonly [number, number])[] = [
  [3, 9],
  [10, 8],
  [0, 11],
  [2, 6],
  [5, 1],
  [4, 7],
];

/** Carousel timing: a new slide every 3 seconds, moving for about 2 (the slowest recommended pace). */
const AUTOPLAY_DELAY_MS = 3000;
const SLIDE_DURATION = 60;

/** An entry can be shown and opened only with its name, route key and picture address. */
export function completeCategory(
  entry: CategoryTile | undefined,
): entry is CategoryTile & { name: string; np: string; url: string } {
  return (
    entry !== undefined &&
    typeof entry.name === "string" &&
    entry.name !== "" &&
    typeof entry.np === "string" &&
    entry.np !== "" &&
    typeof entry.url === "string"
  );
}

function Heading({ children }: { children: ComponentChildren }) {
  return <h2 class="home-heading">{children}</h2>;
}

/** Distance from one dot to the next. */
const DOT_STEP = 16;
/** Dots drawn beyond each edge of the indicator, so that a step of the row shows no gap. */
const DOT_MARGIN = 3;

/** Width of a row of `count` dots. */
const dotsWidth = (count: number): number => Math.max(0, count * DOT_STEP - (DOT_STEP - 8));

/**
 * How far the row of dots is moved so that the highlighted one stays in view when there are more
 * dots than fit (0 when they all fit).
 */
export function dotsOffset(count: number, position: number, viewWidth: number): number {
  const width = dotsWidth(count);
  if (width <= viewWidth) return 0;
  const centred = viewWidth / 2 - (position * DOT_STEP + 4);
  return Math.max(viewWidth - width, Math.min(0, centred));
}

/** The first and last dot in view (and a few beyond) for a row moved by `offset`. */
export function dotsWindow(count: number, offset: number, viewWidth: number): [number, number] {
  if (count === 0) return [0, -1];
  const first = Math.floor(-offset / DOT_STEP) - DOT_MARGIN;
  const last = Math.ceil((viewWidth - offset) / DOT_STEP) + DOT_MARGIN;
  return [Math.max(0, first), Math.min(count - 1, last)];
}

interface DotsProps {
  count: number;
  position: number;
  label: string;
  viewWidth: number;
}

/** The indicator redraws only when what it shows changes (a cart change leaves it alone). */
class Dots extends Component<DotsProps> {
  override shouldComponentUpdate(next: DotsProps): boolean {
    const p = this.props;
    return (
      next.count !== p.count ||
      next.position !== p.position ||
      next.viewWidth !== p.viewWidth ||
      next.label !== p.label
    );
  }

  override render() {
    return <DotsRow {...this.props} />;
  }
}

/** The row keeps the width of all its dots, but only those in view exist: thousands of offers draw a few dozen. */
function DotsRow({ count, position: shown, label, viewWidth }: DotsProps) {
  // The slides may have become fewer since the position was stored.
  const position = Math.min(shown, Math.max(count - 1, 0));
  const offset = dotsOffset(count, position, viewWidth);
  const [first, last] = dotsWindow(count, offset, viewWidth);
  const dots = [];
  for (let i = first; i <= last; i++)
    dots.push(<span key={i} class="home-dot" style={{ left: `${i * DOT_STEP}px` }} />);
  return (
    <div class="home-dots" data-carousel={label} data-position={count > 0 ? position : ""} aria-hidden="true">
      <div
        class="home-dots-row"
        style={{ width: `${dotsWidth(count)}px`, transform: `translateX(${offset}px)` }}
      >
        {dots}
        {count > 0 && (
          <span
            class="home-dot home-dot-active"
            style={{ transform: `translateX(${position * DOT_STEP}px)` }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Most slides a carousel draws: the shown one, its neighbours at the edges, and two more each way to
 * move into. A longer list is shown through these few, each drawing the item at its distance from
 * the shown one.
 */
export const CAROUSEL_SLOTS = 7;

/** Which item a carousel shows where: `anchor` is the slide that shows item `position`. */
export interface CarouselPlace {
  position: number;
  anchor: number;
}

const wrap = (n: number, count: number): number => ((n % count) + count) % count;

/** Distance from slide `from` to slide `to` round a ring of `slots`, the shorter way (ahead when equal). */
function ringDistance(from: number, to: number, slots: number): number {
  const d = wrap(to - from, slots);
  return d > slots / 2 ? d - slots : d;
}

/** The item that slide `slot` draws, of `count` items shown through `slots` slides. */
export function slotItem(slot: number, place: CarouselPlace, slots: number, count: number): number {
  return wrap(place.position + ringDistance(place.anchor, slot, slots), count);
}

/** The place after the carousel has moved to slide `selected` (by itself or by a swipe). */
export function movedTo(place: CarouselPlace, selected: number, slots: number, count: number): CarouselPlace {
  return {
    position: wrap(place.position + ringDistance(place.anchor, selected, slots), count),
    anchor: selected,
  };
}

/** An endless carousel (both ways) that advances by itself and follows swipes; reports the shown item. */
function Carousel({
  label,
  count,
  onPosition,
  slide,
}: {
  label: string;
  count: number;
  onPosition: (index: number) => void;
  slide: (index: number) => ComponentChildren;
}) {
  const viewport = useRef<HTMLDivElement>(null);
  const report = useRef(onPosition);
  report.current = onPosition;
  const slots = Math.min(count, CAROUSEL_SLOTS);
  // The truth is the ref (the next swipe must see the last one at once); the state redraws the slides.
  const placeRef = useRef<CarouselPlace>({ position: 0, anchor: 0 });
  const [, setPlace] = useState(placeRef.current);
  // Fewer items than the position (offers taken off meanwhile): the last one is shown, and said so.
  if (count > 0 && placeRef.current.position >= count)
    placeRef.current = { position: count - 1, anchor: placeRef.current.anchor };
  const place = placeRef.current;
  useEffect(() => {
    if (count > 0) report.current(placeRef.current.position);
  }, [count]);
  const sizes = useRef({ slots, count });
  sizes.current = { slots, count };
  const hasSlides = count > 0;
  // Until the page is drawn and the main thread is free, only the slides in view are drawn (the first
  // and the next one peeking in); the others and the library (its set-up and slide measuring, a forced
  // layout, are a good part of the start-up's script on a slow phone) follow. Autoplay moves only after
  // a few seconds.
  const [allDrawn, setAllDrawn] = useState(false);
  useEffect(() => {
    if (!hasSlides || allDrawn) return;
    return whenIdle(() => setAllDrawn(true));
  }, [hasSlides, allDrawn]);
  useEffect(() => {
    const el = viewport.current;
    if (!el || !hasSlides || !allDrawn) return;
    let stop: (() => void) | null = null;
    let gone = false;
    const start = ({ EmblaCarousel, Autoplay }: CarouselLibrary) => {
      const api = EmblaCarousel(
        el,
        {
          loop: true,
          align: "center",
          duration: SLIDE_DURATION,
          // A covered page leaves the layout: its carousel keeps its measures for when it comes back.
          watchResize: () => el.offsetParent !== null,
        },
        [
          Autoplay({
            delay: AUTOPLAY_DELAY_MS,
            stopOnInteraction: false,
            stopOnFocusIn: false,
            // Asked for less motion: the next slide is shown in place instead of sliding in.
            jump: matchMedia("(prefers-reduced-motion: reduce)").matches,
          }),
        ],
      );
      const moveTo = (next: CarouselPlace) => {
        placeRef.current = next;
        setPlace(next);
        report.current(next.position);
      };
      api.on("select", () => {
        const { slots, count } = sizes.current;
        moveTo(movedTo(placeRef.current, api.selectedScrollSnap(), slots, count));
      });
      api.on("reInit", () => {
        // The number of slides changed: the shown slide goes on showing its item, or, when every item
        // has its own slide again, the item of that slide.
        const { slots, count } = sizes.current;
        const anchor = api.selectedScrollSnap();
        const position = slots === count ? anchor : wrap(placeRef.current.position, count);
        moveTo({ position, anchor });
      });
      el.dataset.started = "";
      // A page pushed over the home page makes it inert: no need to keep moving slides nobody sees.
      const follow = () => {
        const autoplay = api.plugins().autoplay;
        if (!autoplay) return;
        if (el.closest("[inert]")) autoplay.stop();
        else if (!autoplay.isPlaying()) autoplay.play();
      };
      const covered = new MutationObserver(follow);
      covered.observe(document.body, { attributes: true, attributeFilter: ["inert"], subtree: true });
      stop = () => {
        covered.disconnect();
        api.destroy();
        delete el.dataset.started;
      };
    };
    // The library is loaded apart (carousel-library.ts): until it is here the first slide stands still;
    // a failed load is tried again while the carousel is shown.
    let retryIn = 1000;
    const attempt = () =>
      loadCarousel().then(
        (library) => {
          if (!gone) start(library);
        },
        () => {
          retryIn = Math.min(retryIn * 2, 30_000);
          if (!gone) setTimeout(attempt, retryIn);
        },
      );
    void attempt();
    return () => {
      gone = true;
      stop?.();
    };
  }, [hasSlides, allDrawn]);
  const slides = [];
  const drawn = allDrawn ? slots : Math.min(slots, 2);
  for (let s = 0; s < drawn; s++)
    slides.push(
      <div class="home-slide" key={s}>
        {slide(slotItem(s, place, slots, count))}
      </div>,
    );
  return (
    <div class="home-carousel" data-carousel={label} ref={viewport}>
      <div class="home-carousel-track">{slides}</div>
    </div>
  );
}

interface OffersProps {
  offers: readonly Product[];
  compact: boolean;
  onPosition: (index: number) => void;
}

/** The offers carousel; a cart change (same offers) does not redraw its slides. */
class OffersCarousel extends Component<OffersProps> {
  override shouldComponentUpdate(next: OffersProps): boolean {
    const p = this.props;
    return next.offers !== p.offers || next.compact !== p.compact;
  }

  override render() {
    const { offers, compact, onPosition } = this.props;
    return (
      <Carousel
        label="offers"
        count={offers.length}
        onPosition={onPosition}
        slide={(i) => <OfferTile key={offers[i].id ?? `o${i}`} product={offers[i]} compact={compact} />}
      />
    );
  }
}

interface OfferTileProps {
  product: Product;
  compact: boolean;
}

/** One offer slide: old and new price, picture, name, pack line and the price of one inner unit. */
class OfferTile extends Component<OfferTileProps> {
  override shouldComponentUpdate(next: OfferTileProps): boolean {
    const p = this.props;
    return next.product !== p.product || next.compact !== p.compact;
  }

  override render() {
    const { product } = this.props;
    const [currency, price, unit] = subUnitTexts(product);
    return (
      <div class="offer-tile" data-product-id={product.id ?? ""}>
        <div class="offer-old-price">
          ج <s>{doubleText(product.sellPrice)}</s>
        </div>
        <div class="offer-new-price">ج {doubleText(product.sellPrice - product.discount)}</div>
        <Img class="offer-picture" src={product.url} loading="text" fit="contain" alt={product.name} />
        <div class="offer-name">{product.name}</div>
        <div class="offer-pack">{packLine(product)}</div>
        <div class="offer-unit">
          <span>{currency}</span>
          <span>{price}</span>
          <span>{unit}</span>
        </div>
      </div>
    );
  }
}

export function CategoryTileButton({
  entry,
  onOpen,
}: {
  entry: CategoryTile & { name: string; np: string; url: string };
  onOpen: (entry: CategoryTile & { name: string; np: string }) => void;
}) {
  return (
    <button class="home-card category-tile" data-np={entry.np} onClick={() => onOpen(entry)}>
      <span class="home-card-picture category-picture">
        <Img src={entry.url} loading="text" fit="contain" alt={entry.name} />
      </span>
      <span class="home-card-strip category-name">{entry.name}</span>
    </button>
  );
}

export function HomePage() {
  const state = useShopState();
  const screenWidth = useScreenWidth();
  const compact = screenWidth < HOME_COMPACT_WIDTH;
  const dotsWidth = Math.floor(screenWidth * 0.9);
  const [offersPosition, setOffersPosition] = useState(0);
  const [newsPosition, setNewsPosition] = useState(0);
  // A ref, not state: a second tap in the same moment must already see the lock.
  const locked = useRef(false);

  // A cart change redraws the page with the same catalogue list: its offers stay the same. A new
  // catalogue comes as a new list.
  const products = state.products;
  const offers = useMemo(() => homeOffers(products), [products]);
  const banners = state.bannerUrls;
  const categories = state.categories.slice(0, 12);

  /** Runs the update check, then opens the page only when the check has read a false flag. */
  const openAfterCheck = async (open: () => void): Promise<void> => {
    if (locked.current) return;
    locked.current = true;
    try {
      const p = getShopState();
      await p.checkForUpdates(nav.ui());
      if (p.updateRequired === false) open();
    } finally {
      locked.current = false;
    }
  };

  const openCategory = (entry: CategoryTile & { name: string; np: string }): void => {
    void openAfterCheck(() => {
      getShopState().selectCategory(entry.name);
      nav.pushNamed(entry.np);
    });
  };

  const openAllProducts = (): void => {
    void openAfterCheck(() => {
      void nav.push(() => <ProductListPage page="allProducts" />, { transition: "fromLeft" });
    });
  };

  return (
    <div class={`home-page${compact ? " home-compact" : ""}`}>
      <div class="home-column">
        <div class="home-logo">
          <Logo height={100} />
        </div>
        <button
          class="home-search"
          onClick={() => void nav.push(() => <SearchPage />, { transition: "fromTop" })}
        >
          <SearchIcon size={22} />
          <span>... ابحث عن منتج</span>
        </button>

        <Heading>...الـــــعــــــــــــــــروض</Heading>
        <OffersCarousel offers={offers} compact={compact} onPosition={setOffersPosition} />
        <Dots label="offers" count={offers.length} position={offersPosition} viewWidth={dotsWidth} />
        <button
          class="home-offers-button"
          onClick={() => void nav.push(() => <ProductListPage page="offers" />, { transition: "fromLeft" })}
        >
          <SaleTagIcon size={22} />
          <span>اذهب للعروض</span>
        </button>

        <Heading>...التصنيفــــــــــــــات</Heading>
        <div class="home-categories">
          {CATEGORY_ROWS.map(([left, right]) => {
            const a = categories[left];
            const b = categories[right];
            if (!completeCategory(a) && !completeCategory(b)) return null;
            return (
              <div class="home-category-row" key={`${left}-${right}`}>
                {completeCategory(a) ? (
                  <CategoryTileButton entry={a} onOpen={openCategory} />
                ) : (
                  <span class="category-tile-gap" />
                )}
                {completeCategory(b) ? (
                  <CategoryTileButton entry={b} onOpen={openCategory} />
                ) : (
                  <span class="category-tile-gap" />
                )}
              </div>
            );
          })}
        </div>

        <button class="home-card all-products-card" onClick={openAllProducts}>
          <span class="home-card-picture all-products-picture">
            <Img src={state.allProductsPhoto} loading="text" fit="cover" alt="عرض كل المنتجات" />
          </span>
          <span class="home-card-strip all-products-label">عرض كل المنتجات</span>
        </button>

        <Heading>... اخبــــــــــار تهمك</Heading>
        <Carousel
          label="news"
          count={banners.length}
          onPosition={setNewsPosition}
          slide={(i) => <Img class="news-picture" src={banners[i]} loading="empty" fit="contain" alt="" />}
        />
        <Dots label="news" count={banners.length} position={newsPosition} viewWidth={dotsWidth} />
      </div>
    </div>
  );
}
