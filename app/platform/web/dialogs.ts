// Boxes, popups, spinner and overlay as Ionic overlays. Texts are shown as text: Ionic's HTML
// templates are switched off at initialize() (see ionic.ts).
import { alertController, loadingController } from "@ionic/core/components";
import type { DialogPort } from "../platform.ts";

/** One loading overlay slot; a hide that comes before the overlay has appeared still hides it. */
class LoadingSlot {
  private current: Promise<HTMLIonLoadingElement> | undefined;

  show(message: string): void {
    this.hide();
    const el = loadingController.create({
      message,
      backdropDismiss: false,
      keyboardClose: true,
      spinner: "crescent",
    });
    this.current = el;
    void el.then((l) => l.present());
  }

  hide(): void {
    const el = this.current;
    this.current = undefined;
    void el?.then(async (l) => {
      // present() may still be under way; dismissing then waits for it.
      await l.dismiss().catch(() => false);
    });
  }
}

export function createIonicDialogs(): DialogPort {
  const spinner = new LoadingSlot();
  const overlay = new LoadingSlot();
  const box = async (
    message: string,
    buttons: Array<{ text: string; role?: string }>,
    onDone: (role: string) => void,
  ) => {
    const a = await alertController.create({ message, buttons, backdropDismiss: false, cssClass: "zv-box" });
    void a.onDidDismiss().then((d) => onDone(d.role ?? ""));
    await a.present();
  };
  return {
    messageBox(text, onClose) {
      void box(text, [{ text: "OK", role: "confirm" }], () => onClose());
    },
    confirmBox(text, onClose) {
      void box(
        text,
        [
          { text: "Cancel", role: "cancel" },
          { text: "OK", role: "confirm" },
        ],
        (role) => onClose(role === "confirm"),
      );
    },
    alert(title) {
      void alertController
        .create({ header: title, buttons: ["OK"], cssClass: "zv-alert" })
        .then((a) => a.present());
    },
    spinnerShow: (message) => spinner.show(message),
    spinnerHide: () => spinner.hide(),
    overlayShow: (text) => overlay.show(text),
    overlayHide: () => overlay.hide(),
  };
}
