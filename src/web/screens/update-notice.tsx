// The update notice: the company is changing its data. It has no way out and listens to nothing;
// the next start of the app checks again.
import { Logo } from "../widgets/logo.tsx";
import "./logo-page.css";
import "./update-notice.css";

export function UpdateNotice(_props: Record<string, unknown>) {
  return (
    <div class="logo-page update-page">
      <Logo height={200} />
      <div class="update-text">جاري تحديث بعض البيانات</div>
    </div>
  );
}
