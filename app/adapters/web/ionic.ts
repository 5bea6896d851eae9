// Ionic's runtime and the components of the first frame: the chrome's first part (ion-app,
// ion-content) and the login form's (chrome/chrome.ts, screens/login/template.ts). Started once,
// when this module is first run: the page runs its chunk as a second script after the entry, so the
// app starts while Ionic is still on its way (main.ts waits for it before the first frame). HTML
// templates in messages are switched off, so a box or popup shows a server's text as text. The
// overlays the dialogs use come later, with their own chunk (overlays.ts); every later screen's
// template defines the components it uses.
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { containChildRenders } from "./childRenders.ts";

// Before any component is created: its host's list of child renders is kept from growing.
containChildRenders();
// Animations are on by default; left unset so a browser scenario can switch them off.
initialize({ mode: "md", innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
for (const define of [
  defineApp,
  defineContent,
  defineList,
  defineItem,
  defineInput,
  defineCheckbox,
  defineButton,
])
  define();
