// Position watch and the 3000 ms position report.

import { MessageBox } from "../framework/dialogs.ts";
import { Methods } from "../service/methods.ts";
import type { AppContext } from "./context.ts";
import { isDriverId } from "./driverSession.ts";

export const ReportPeriodMs = 3000;
export const WatchTimeoutMs = 30000;
/** Loop label of the report timer, so tests can count running report timers. */
export const ReportTimerLabel = "position report";

/** Starts the position watch (device ready, once per run). Errors and timeouts are ignored. */
export function startPositionWatch(app: AppContext): void {
  app.platform.geo.watch(
    WatchTimeoutMs,
    (p) => {
      app.store.set("Gloc", "");
      app.store.set("lu", String(p.latitude));
      app.store.set("ln", String(p.longitude));
    },
    () => {},
  );
}

/** One report attempt: the login test comes before the GPS test; the reply is not used. */
export function UpdateDriverloc(app: AppContext): void {
  const did = app.driver.takeStored();
  if (!isDriverId(did)) return;
  app.platform.geo.isGpsEnabled((enabled) => {
    if (!enabled) {
      MessageBox(app.loop, app.platform.dialogs, "Please enable GPS to continue");
      return;
    }
    app.state.lastReportAt = app.loop.now();
    // The three keys are read together, so one report never mixes two positions.
    Methods.UpdateDriverLocation(
      app.service,
      {
        driverid: did,
        latitude: app.store.get("lu") ?? null,
        logitude: app.store.get("ln") ?? null,
        address: app.store.get("Gloc") ?? null,
      },
      {},
    );
  });
}

/** Stops every recorded report timer and starts one new one, so exactly one runs. */
export function restartReportTimer(app: AppContext): void {
  app.timers.LocUpdatetimers.replace(
    app.loop.every(ReportPeriodMs, () => UpdateDriverloc(app), ReportTimerLabel),
  );
}
