// Ionic's runtime and the overlays the dialogs use. HTML templates in messages are switched off, so
// a box or popup shows a server's text as text.
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";

export function startIonic(): void {
  // Animations are on by default; left unset so a browser scenario can switch them off.
  initialize({ mode: "md", innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
  defineAlert();
  defineLoading();
}
