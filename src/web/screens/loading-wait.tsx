// The loading screen's waiting view, drawn by the first chunk before the shop's screens have loaded
// (shop-gate.tsx) and by the loading screen itself while the start-up reads run (loading.tsx).
import { Logo } from "../widgets/logo.tsx";
import "./logo-page.css";
import "./loading.css";

/** The loading screen's waiting view: the logo and the company's name. */
export function LoadingWait() {
  return (
    <div class="logo-page loading-page">
      <Logo height={150} />
      <div class="loading-gap" />
      <div class="loading-title">شركة النورفان للتجارة والتوريدات</div>
    </div>
  );
}
