import type { DialogPort } from "../ports/platform.ts";
import type { EventLoop } from "./loop.ts";

/**
 * The blocking boxes. While one is open the loop is held: no timer tick and no reply is handled.
 * The continuation runs before anything that queued up meanwhile, as code after a native
 * blocking box would.
 */
export function MessageBox(loop: EventLoop, dialogs: DialogPort, text: string, then?: () => void): void {
  loop.hold();
  dialogs.messageBox(text, () => {
    try {
      then?.();
    } finally {
      loop.release();
    }
  });
}

export function ConfirmBox(
  loop: EventLoop,
  dialogs: DialogPort,
  text: string,
  then: (ok: boolean) => void,
): void {
  loop.hold();
  dialogs.confirmBox(text, (ok) => {
    try {
      then(ok);
    } finally {
      loop.release();
    }
  });
}

/** The framework's popup: the text as its title and one OK button. It does not block. */
export function ShowAlert(dialogs: DialogPort, text: string): void {
  dialogs.alert(text);
}
