// How a trip ends, whichever screen is showing: the cancel notice, the dispatchers' cancellation
// found by the 40000 ms check, and the stop-all and restart of a completion. The assigned-job
// screen and the hub's events call these.

import { ShowAlert } from "../framework/dialogs.ts";
import { getMediaURL, playAnySound } from "../framework/sound.ts";
import { Methods } from "../service/methods.ts";
import type { AppContext } from "./context.ts";
import { isDriverId } from "./driverSession.ts";
import { AutoCheckDriverStat } from "./driverStatus.ts";
import { restartReportTimer } from "./report.ts";

export const CancelCheckMs = 40000;
export const CancelCheckLabel = "Checkjobcancel";
/** The driver-status check that replaces the start-up one after a completion. */
export const AfterTripStatusCheckMs = 70000;
export const AfterTripStatusCheckLabel = "AutoCheckDriverStat after trip";
export const JobRequestsState = "tabsController.jobRequests" as const;

/** "Job cancelled", 17 blanks and "!", three times with nothing between: every cancellation's notice, the hub's included. */
export const CancelNotice = `Job cancelled${" ".repeat(17)}!`.repeat(3);

/** Speaks the cancel notice (every cancellation; the trip's end has cleared the assigned-job flag). */
export function playCancel(app: AppContext): void {
  playAnySound(app.platform, CancelNotice);
}

/** Plays a shipped sound; the alert popup "Media Error" when it cannot be played. */
export function playSoundFile(app: AppContext, path: string): void {
  app.platform.media.play(getMediaURL(app.platform, path), () =>
    ShowAlert(app.platform.dialogs, "Media Error"),
  );
}

/**
 * To the job requests screen once a trip is over. From the assigned-job screen it takes that
 * screen's place in the history: with no trip it would only send the driver back here.
 */
export function goToJobRequests(app: AppContext): void {
  const onTrip = app.nav.current()?.startsWith("tabsController.jobAssign") === true;
  app.nav.go(JobRequestsState, { replace: onTrip });
}

/** The driver leaves the trip for the job requests screen: report timer restarted, then the screen. */
export function leaveForJobRequests(app: AppContext): void {
  restartReportTimer(app);
  goToJobRequests(app);
}

/**
 * The cancellation check: when the server says the trip is no longer this driver's, the trip ends
 * (the cancel notice, the server's message) and the job requests screen opens.
 */
export function Checkjobcancel(app: AppContext): void {
  if (!isDriverId(app.driver.stored)) return;
  const tripid = app.trip.TrIID;
  if (!(tripid > 0)) return;
  Methods.gettripaccess(
    app.service,
    { tripid },
    {
      value: (r) => {
        if (!r?.refused) return;
        // Two checks of one trip can be in flight when the server is slow: the first one ends it.
        if (app.trip.endedAlready(tripid)) return;
        app.trip.end("accessGone");
        playCancel(app);
        ShowAlert(app.platform.dialogs, r.Message);
        app.nav.refresh();
        leaveForJobRequests(app);
      },
    },
  );
}

/** Starts the cancellation check afresh (each entry of the assigned-job screen). */
export function restartCancelCheck(app: AppContext): void {
  app.timers.Jobcanceltimers.replace(
    app.loop.every(CancelCheckMs, () => Checkjobcancel(app), CancelCheckLabel),
  );
}

/**
 * The end of a completion: every timer and pending delayed action of the app stopped, then only the
 * report timer, the job requests screen's checks (by entering it) and the 70000 ms status check.
 * It runs within one step, so the timers the navigation starts survive it.
 */
export function stopAllAfterCompletion(app: AppContext): void {
  app.loop.cancelAll();
  // The hub's restart is the connection's, not the trip's: one the stop-all cancelled starts now.
  app.hub.afterStopAll();
  restartReportTimer(app);
  goToJobRequests(app);
  app.timers.RunTimers.add(
    app.loop.every(AfterTripStatusCheckMs, () => AutoCheckDriverStat(app), AfterTripStatusCheckLabel),
  );
}
