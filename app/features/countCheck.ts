// The notification count check and its four instances. The side menu's counter shows the count
// stored by the previous check; growth is announced once, by whichever reply is handled first.

import { MessageBox, ShowAlert } from "../framework/dialogs.ts";
import { Beep } from "../framework/sound.ts";
import { type DriverIdWire, Methods } from "../service/methods.ts";
import type { AppContext } from "./context.ts";
import { type DriverSession, isDriverId } from "./driverSession.ts";

/** The stored copy `did`, read right before the call. */
const storedCopy = (d: DriverSession): DriverIdWire => d.storedWire;
/** The in-memory copy `DriverId`. */
const inMemoryCopy = (d: DriverSession): DriverIdWire => d.inMemory;

export interface CountCheckInstance {
  /** Which copy of the driver id the call sends. */
  driverId: (driver: DriverSession) => DriverIdWire;
  loginGuard: boolean;
  showsCounter: boolean;
  announce: "none" | "messageBox" | "alert";
}

/** Owned by `CustomControl`: hub notifications and the network's return. */
export const BodyLevelCountCheck: CountCheckInstance = {
  driverId: storedCopy,
  loginGuard: true,
  showsCounter: true,
  announce: "none",
};
/** Once, 120000 ms after start-up. */
export const DelayedCountCheck: CountCheckInstance = {
  driverId: storedCopy,
  loginGuard: true,
  showsCounter: true,
  announce: "messageBox",
};
/** Once when the home screen is built. */
export const HomeScreenCountCheck: CountCheckInstance = {
  driverId: storedCopy,
  loginGuard: true,
  showsCounter: true,
  announce: "alert",
};
/** Every 5000 ms from start-up when a driver was stored then. */
export const StartupCountPoll: CountCheckInstance = {
  driverId: inMemoryCopy,
  loginGuard: false,
  showsCounter: false,
  announce: "messageBox",
};

export const DelayedCountCheckMs = 120000;
export const StartupCountPollMs = 5000;

/** The counter's text while a driver is logged in: the stored count, 0 for absent, "" and "null". */
export function noteCounterText(stored: string | undefined): string {
  const count = stored === undefined || stored === "" || stored === "null" ? "0" : stored;
  return `Notifications (${count})`;
}

/** The old count as a number; a text that is no number (such as "null") gives NaN, which is never lower. */
function oldCount(stored: string | undefined): number {
  if (stored === undefined || stored.trim() === "") return 0;
  return Number(stored);
}

export function CheckMyNote(app: AppContext, instance: CountCheckInstance): void {
  const driverid = instance.driverId(app.driver);
  if (instance.loginGuard && !isDriverId(driverid)) {
    app.platform.screens.setNoteCounter("Notification");
    return;
  }
  if (instance.showsCounter) app.platform.screens.setNoteCounter(noteCounterText(app.store.get("_ntC_nt")));
  Methods.GetDriverNotificationsCount(
    app.service,
    { driverid },
    {
      value: (r) => {
        if (!r?.success) return;
        const old = oldCount(app.store.get("_ntC_nt"));
        app.store.set("_ntC_nt", r.dataStored);
        if (!(r.dataNumber > old) || instance.announce === "none") return;
        const message = r.Message;
        Beep(app.platform);
        if (instance.announce === "messageBox") MessageBox(app.loop, app.platform.dialogs, message);
        else ShowAlert(app.platform.dialogs, message);
      },
    },
  );
}
