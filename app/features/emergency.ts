// The side menu's emergency alarm.

import { MessageBox } from "../framework/dialogs.ts";
import { Methods } from "../service/methods.ts";
import type { AppContext } from "./context.ts";

/** Sends the alarm with the stored driver id as it stands; there is deliberately no login test. */
export function EmergencyPanic(app: AppContext): void {
  Methods.DriverEmergency(
    app.service,
    { driverid: app.driver.storedWire },
    {
      value: (r) => {
        if (!r) return;
        MessageBox(
          app.loop,
          app.platform.dialogs,
          r.success ? "Emergency mode applied." : "Failed to apply!",
        );
      },
    },
  );
}
