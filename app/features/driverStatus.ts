// Driver-status checks (the server may end a login) and the login-age check.

import { ConfirmBox, MessageBox } from "../framework/dialogs.ts";
import { Beep } from "../framework/sound.ts";
import { Methods } from "../service/methods.ts";
import type { AppContext } from "./context.ts";
import { elapsedLoginMinutes, formatLoginTime } from "./loginTime.ts";
import { logout, logoutUnderWay } from "./logout.ts";

export type DriverStatusVariant = "silent" | "login" | "exit";

/** Logins older than this many whole minutes prompt for a logout. */
export const LoginAgeLimitMinutes = 60;

/** The forced end: the server ended the login. The credentials stay; the server is not told. */
function forcedEnd(app: AppContext): void {
  app.driver.clearStored();
  for (const k of ["lu", "ln", "Gloc", "OldReq"] as const) app.store.set(k, "");
  app.platform.keepAwake.off();
}

function checkDriverStatus(app: AppContext, variant: DriverStatusVariant): void {
  Methods.GetDriverInfo(
    app.service,
    { driverid: app.driver.storedWire },
    {
      value: (rec) => {
        if (!rec?.loginEnded) return;
        forcedEnd(app);
        if (variant === "login") app.nav.go("login");
        else if (variant === "exit") {
          app.platform.exit.exit();
          app.nav.go("login");
        }
      },
    },
  );
}

/** The silent variant, run by the start-up timer: the current screen stays. */
export function AutoCheckDriverStat(app: AppContext): void {
  checkDriverStatus(app, "silent");
}

/** A screen's own check: login or exit variant. */
export function AutoDriverStat(app: AppContext, variant: "login" | "exit"): void {
  checkDriverStatus(app, variant);
}

/**
 * The login-age check. It does not look at `did`. After OK the logout's reply waits behind the
 * message box, which holds the loop, so the exit comes only once the driver has closed it. A tick
 * that queued up behind the boxes runs before that reply: while a logout's call is under way there
 * is nothing to ask, so it keeps quiet (after a failed logout the prompt comes again).
 */
export function Checklogin(app: AppContext): void {
  if (logoutUnderWay(app)) return;
  const minutes = elapsedLoginMinutes(app.store.get("_DlogDt"), app.loop.now());
  if (!(minutes > LoginAgeLimitMinutes)) return;
  Beep(app.platform);
  ConfirmBox(app.loop, app.platform.dialogs, "Do you want to log out ?", (ok) => {
    if (ok) {
      logout(app);
      MessageBox(app.loop, app.platform.dialogs, "You are logged out!");
    } else {
      app.store.set("_DlogDt", formatLoginTime(app.loop.now()));
    }
  });
}
