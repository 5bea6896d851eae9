// Start-up in its fixed order, and the work done once the device reports ready.

import type { AppContext } from "./features/context.ts";
import {
  CheckMyNote,
  DelayedCountCheck,
  DelayedCountCheckMs,
  StartupCountPoll,
  StartupCountPollMs,
} from "./features/countCheck.ts";
import { CustomControl, type CustomControlApi } from "./features/customControl.ts";
import { isDriverId } from "./features/driverSession.ts";
import { AutoCheckDriverStat, Checklogin } from "./features/driverStatus.ts";
import { restartReportTimer, startPositionWatch } from "./features/report.ts";
import { SetFontSize } from "./settings/themes.ts";
import type { AppScreens } from "./states.ts";

export const StartupTimerLabels = {
  driverStatus: "AutoCheckDriverStat",
  loginAge: "Checklogin",
  countPoll: "start-up count poll",
  delayedCount: "delayed count check",
} as const;

export const DriverStatusPeriodMs = 10000;
export const LoginAgePeriodMs = 10000;
export const BackgroundText = "Checking Background Mode";
export const BackgroundLaterText = "Running in background for more than 5s now.";
export const BackgroundLaterMs = 5000;

export function startUp(app: AppContext, screens: Pick<AppScreens, "start">): CustomControlApi {
  const { loop, store } = app;
  const run = app.timers.RunTimers;
  const stored = isDriverId(app.driver.takeStored());
  if (stored) {
    restartReportTimer(app);
    run.add(
      loop.every(DriverStatusPeriodMs, () => AutoCheckDriverStat(app), StartupTimerLabels.driverStatus),
    );
    run.add(loop.every(LoginAgePeriodMs, () => Checklogin(app), StartupTimerLabels.loginAge));
  }
  let ready = false;
  app.platform.lifecycle.onDeviceReady(() => {
    if (ready) return;
    ready = true;
    deviceReady(app);
  });
  // The map library is loaded by the drivers map when it is first shown.
  SetFontSize(app);
  if (stored)
    run.add(
      loop.every(StartupCountPollMs, () => CheckMyNote(app, StartupCountPoll), StartupTimerLabels.countPoll),
    );
  else store.set("OldReq", "");
  run.add(
    loop.after(
      DelayedCountCheckMs,
      () => CheckMyNote(app, DelayedCountCheck),
      StartupTimerLabels.delayedCount,
    ),
  );
  // The hub client is bundled with the app, so nothing is fetched here.
  const control = CustomControl(app);
  screens.start(app);
  return control;
}

/** Once per run, when the device services are ready. */
export function deviceReady(app: AppContext): void {
  const { platform, loop } = app;
  startPositionWatch(app);
  if (platform.device.facts().platform.toLowerCase() === "android") {
    try {
      platform.push.register(app.config.pushSenderId, (e) => {
        if (e.event === "registered" && e.regid !== "") app.store.set("_ZvDrireg_id", e.regid);
      });
    } catch {
      // A failed registration leaves the stored id as it was.
    }
  }
  platform.background.setText(BackgroundText);
  platform.background.enable();
  platform.background.onActivate(() =>
    app.timers.RunTimers.add(
      loop.after(
        BackgroundLaterMs,
        () => platform.background.setText(BackgroundLaterText),
        "background notice",
      ),
    ),
  );
  platform.geo.current(
    () => {},
    () => {},
  );
}
