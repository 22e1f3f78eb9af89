// The help page: support hours and two ways to reach the company, the phone and WhatsApp.
import { callSupport, openWhatsApp } from "../links.ts";
import { getServices } from "../state.ts";
import { TitleBar } from "../widgets/title-bar.tsx";
import "./contact.css";

// A device that cannot dial or open WhatsApp shows nothing: the failure goes to the log only.
const logged = (run: () => Promise<void>) => () => {
  run().catch((error: unknown) => getServices().log.debug("Error: ", error));
};

export function Contact(_props: Record<string, unknown>) {
  const phone = getServices().settings.supportPhone;
  return (
    <div class="contact-page" dir="ltr">
      <TitleBar title="المساعدة" />
      <div class="contact-body">
        <b class="contact-block contact-hours">
          اذا واجهت اي مشكلة تقدر تتواصل معانا وهنكون معاك في اوقات العمل من 12 ظهراً ل12 مساءً
        </b>
        <div class="contact-block">
          <div>للتواصل عن طريق الهاتف</div>
          <button type="button" class="contact-button" onClick={logged(callSupport)}>
            <bdi dir="ltr">{phone}</bdi>
          </button>
        </div>
        <div class="contact-block">
          <div>للتواصل عن طريق الواتس</div>
          <button type="button" class="contact-button" onClick={logged(openWhatsApp)}>
            {" اضغط هنا للانتقال الى واتساب "}
          </button>
        </div>
      </div>
    </div>
  );
}
