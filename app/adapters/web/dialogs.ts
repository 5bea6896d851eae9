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

/** What a blocking box says when a tap beside it is not taken. */
export const MessageBoxHint = "Press OK first.";
export const ConfirmBoxHint = "Press OK or Cancel first.";

/** A tap outside the box's own frame: the box shows the hint, shakes and puts the focus on its first button. */
function nudgeOutside(a: HTMLIonAlertElement, e: Event, hint: string): void {
  const frame = a.querySelector(".alert-wrapper");
  if (!frame || (e.target instanceof Node && frame.contains(e.target))) return;
  a.subHeader = hint;
  a.classList.remove("zv-nudge");
  // Restarts the shake on every tap.
  void a.offsetWidth;
  a.classList.add("zv-nudge");
  a.querySelector<HTMLElement>(".alert-button")?.focus({ preventScroll: true });
}

export function createIonicDialogs(): DialogPort {
  const spinner = new LoadingSlot();
  const overlay = new LoadingSlot();
  const box = async (
    message: string,
    buttons: Array<{ text: string; role?: string }>,
    hint: string,
    onDone: (role: string) => void,
  ) => {
    const { alertController } = await loadOverlays();
    const a = await alertController.create({ message, buttons, backdropDismiss: false, cssClass: "zv-box" });
    // The box is modal: a tap beside it is not taken, and the box says so rather than staying silent.
    a.addEventListener("pointerdown", (e) => nudgeOutside(a, e, hint), true);
    void a.onDidDismiss().then((d) => onDone(d.role ?? ""));
    await a.present();
  };
  return {
    messageBox(text, onClose) {
      void box(text, [{ text: "OK", role: "confirm" }], MessageBoxHint, () => onClose());
    },
    confirmBox(text, onClose) {
      void box(
        text,
        [
          { text: "Cancel", role: "cancel" },
          { text: "OK", role: "confirm" },
        ],
        ConfirmBoxHint,
        (role) => onClose(role === "confirm"),
      );
    },
    alert(title) {
      void loadOverlays()
        .then(({ alertController }) =>
          alertController.create({
            header: title,
            buttons: ["OK"],
            // Stays until OK; taps beside it reach the screen under it (styles.css), and the keyboard
            // is not held inside it.
            backdropDismiss: false,
            cssClass: "zv-alert ion-disable-focus-trap",
          }),
        )
        .then((a) => {
          // Not a modal overlay: the screen stays in the accessibility tree and keeps scrolling.
          (a as HTMLIonAlertElement & { focusTrap?: boolean }).focusTrap = false;
          const before = document.activeElement;
          return a.present().then(() => {
            a.querySelector(".alert-wrapper")?.setAttribute("aria-modal", "false");
            // Presenting moves the focus off the control the driver was on; it goes back there.
            if (before instanceof HTMLElement && before.isConnected && !a.contains(before))
              before.focus({ preventScroll: true });
          });
        });
    },
    spinnerShow: (message) => spinner.show(message),
    spinnerHide: () => spinner.hide(),
    overlayShow: (text) => overlay.show(text),
    overlayHide: () => overlay.hide(),
  };
}
