// Boxes, popups, spinner and overlay as Ionic overlays. Texts are shown as text: Ionic's HTML
// templates are switched off at initialize() (see ionic.ts). The overlay components are their own
// chunk: the first screen never waits for them, and a box asked for meanwhile waits for them.
import type { DialogPort } from "../../ports/platform.ts";

type Overlays = typeof import("./overlays.ts");
let overlays: Promise<Overlays> | undefined;
/** Fetches the overlays' chunk once (also ahead of need, when the browser is idle). */
export const loadOverlays = (): Promise<Overlays> => {
  overlays ??= import("./overlays.ts").catch((e: unknown) => {
    // A failed fetch is tried again by the next box.
    overlays = undefined;
    throw e;
  });
  return overlays;
};

/** One loading overlay slot; a hide that comes before the overlay has appeared still hides it. */
class LoadingSlot {
  private current: Promise<HTMLIonLoadingElement> | undefined;

  show(message: string): void {
    this.hide();
    const el = loadOverlays().then(({ loadingController }) =>
      loadingController.create({
        message,
        backdropDismiss: false,
        keyboardClose: true,
        spinner: "crescent",
      }),
    );
    this.current = el;
    void el.then((l) => l.present()).catch(() => {});
  }

  hide(): void {
    const el = this.current;
    this.current = undefined;
    void el
      ?.then(async (l) => {
        // present() may still be under way; dismissing then waits for it.
        await l.dismiss().catch(() => false);
      })
      .catch(() => {});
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
    const { alertController } = await loadOverlays();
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
      void loadOverlays()
        .then(({ alertController }) =>
          alertController.create({ header: title, buttons: ["OK"], cssClass: "zv-alert" }),
        )
        .then((a) => a.present());
    },
    spinnerShow: (message) => spinner.show(message),
    spinnerHide: () => spinner.hide(),
    overlayShow: (text) => overlay.show(text),
    overlayHide: () => overlay.hide(),
  };
}
