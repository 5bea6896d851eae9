// Ionic's runtime. HTML templates in messages are switched off, so a box or popup shows a server's
// text as text. The overlays the dialogs use come later, with their own chunk (overlays.ts).
import { initialize } from "@ionic/core/components";

export function startIonic(): void {
  initialize({ mode: "md", innerHTMLTemplatesEnabled: false, animated: true, hardwareBackButton: false });
}
