// The driver's logout, the same for its three callers (side menu, login-age prompt, hub order).

import { Methods } from "../service/methods.ts";
import type { AppContext } from "./context.ts";
import { setNetworkIndicator } from "./networkIndicator.ts";
import type { StoreKey } from "./storeKeys.ts";

/** Keys emptied by a logout besides `did`; the remembered form values stay. */
const LogoutCleared: readonly StoreKey[] = ["lu", "ln", "Gloc", "OldReq", "u_ser_id", "U_pass_word_"];

/** Whether a logout's call has been sent and has had neither its reply nor its failure yet. */
export function logoutUnderWay(app: Pick<AppContext, "state">): boolean {
  return (app.state.logoutsUnderWay ?? 0) > 0;
}

/**
 * Clears the store before the call goes out, so every timer that ticks meanwhile already sees no
 * driver. A result record ends the app, whatever its `Success`; a null or any other inner value
 * does nothing; a failed call leaves the app running with the store cleared.
 */
export function logout(app: AppContext): void {
  const did = app.driver.stored;
  app.driver.clearStored();
  for (const k of LogoutCleared) app.store.set(k, "");
  const settle = (): void => {
    app.state.logoutsUnderWay = Math.max(0, (app.state.logoutsUnderWay ?? 0) - 1);
  };
  app.state.logoutsUnderWay = (app.state.logoutsUnderWay ?? 0) + 1;
  Methods.driverlogout(
    app.service,
    { driverid: did ?? null },
    {
      value: (r) => {
        settle();
        if (!r) return;
        setNetworkIndicator(app, false);
        app.platform.exit.exit();
      },
      failure: settle,
    },
  );
}
