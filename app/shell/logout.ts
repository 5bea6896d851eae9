// The driver's logout, the same for its three callers (side menu, login-age prompt, hub order).
import { asRecord, Methods } from "../service/methods.ts";
import type { AppContext } from "./context.ts";
import { setNetworkIndicator } from "./networkIndicator.ts";
import type { StoreKey } from "./store.ts";

/** Keys emptied by a logout besides `did`; the remembered form values stay. */
const LogoutCleared: readonly StoreKey[] = ["lu", "ln", "Gloc", "OldReq", "u_ser_id", "U_pass_word_"];

/**
 * Clears the store before the call goes out, so every timer that ticks meanwhile already sees no
 * driver. A result record ends the app, whatever its `Success`; a null or any other inner value
 * does nothing; a failed call leaves the app running with the store cleared.
 */
export function logout(app: AppContext): void {
  const did = app.store.get("did");
  app.store.set("did", "0");
  for (const k of LogoutCleared) app.store.set(k, "");
  Methods.driverlogout(
    app.service,
    { driverid: did ?? null },
    {
      value: (v) => {
        if (!asRecord(v)) return;
        setNetworkIndicator(app, false);
        app.platform.exit.exit();
      },
    },
  );
}
