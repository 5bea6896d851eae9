// How a trip ends, whichever screen is showing: the cancel notice, the dispatchers' cancellation
// found by the 40000 ms check, and the stop-all and restart of a completion. The assigned-job
// screen and the hub's events call these.

import { ShowAlert } from "../framework/dialogs.ts";
import { getMediaURL, playAnySound } from "../framework/sound.ts";
import { isDriverId } from "../framework/store.ts";
import { Methods } from "../service/methods.ts";
import type { AppContext } from "./context.ts";
import { AutoCheckDriverStat } from "./driverStatus.ts";
import { restartReportTimer } from "./report.ts";

export const CancelCheckMs = 40000;
export const CancelCheckLabel = "Checkjobcancel";
/** The driver-status check that replaces the start-up one after a completion. */
export const AfterTripStatusCheckMs = 70000;
export const AfterTripStatusCheckLabel = "AutoCheckDriverStat after trip";
export const JobRequestsState = "tabsController.jobRequests" as const;

/** The trip a cancellation was last handled for, per app: a late second reply must not end it again. */
const lastEnded = new WeakMap<AppContext["state"], number>();

/** Clears the assigned-job flag and speaks the cancel notice (every cancellation). */
/** "Job cancelled", 17 blanks and "!", three times with nothing between: every cancellation's notice, the hub's included. */
export const CancelNotice = `Job cancelled${" ".repeat(17)}!`.repeat(3);

export function playCancel(app: AppContext): void {
  app.state.jobassignBit = false;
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
 * The cancellation check: when the server says the trip is no longer this driver's, the cancel
 * notice, the server's message, the trip state emptied and the job requests screen.
 * `clearFields` empties the hidden fields of the screen that started the check.
 */
export function Checkjobcancel(app: AppContext, clearFields: () => void = () => {}): void {
  if (!isDriverId(app.store.get("did"))) return;
  const tripid = app.state.TrIID;
  if (!(tripid > 0)) return;
  Methods.gettripaccess(
    app.service,
    { tripid },
    {
      value: (r) => {
        if (!r?.refused) return;
        // Two checks of one trip can be in flight when the server is slow: the first one ends it.
        if (lastEnded.get(app.state) === tripid && app.state.TrIID !== tripid) return;
        lastEnded.set(app.state, tripid);
        playCancel(app);
        ShowAlert(app.platform.dialogs, r.Message);
        clearFields();
        app.state.TrIID = 0;
        app.state.TStatID = 0;
        app.nav.refresh();
        leaveForJobRequests(app);
      },
    },
  );
}

/** Starts the cancellation check afresh (each entry of the assigned-job screen). */
export function restartCancelCheck(app: AppContext, clearFields: () => void): void {
  app.timers.Jobcanceltimers.replace(
    app.loop.every(CancelCheckMs, () => Checkjobcancel(app, clearFields), CancelCheckLabel),
  );
}

/**
 * The end of a completion: every timer and pending delayed action of the app stopped, then only the
 * report timer, the job requests screen's checks (by entering it) and the 70000 ms status check.
 * It runs within one step, so the timers the navigation starts survive it.
 */
export function stopAllAfterCompletion(app: AppContext): void {
  app.loop.cancelAll();
  restartReportTimer(app);
  goToJobRequests(app);
  app.timers.RunTimers.add(
    app.loop.every(AfterTripStatusCheckMs, () => AutoCheckDriverStat(app), AfterTripStatusCheckLabel),
  );
}
