// Ionic's runtime. HTML templates in messages are switched off, so a box or popup shows a server's
// text as text. The overlays the dialogs use come later, with their own chunk (overlays.ts).
import { initialize } from "@ionic/core/components";
import { containChildRenders } from "./childRenders.ts";

export function startIonic(): void {
  // Before any component is created: its host's list of child renders is kept from growing.
  containChildRenders();
  // Animations are on by default; left unset so a browser scenario can switch them off.
  initialize({ mode: "md", innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
}
