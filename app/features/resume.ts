// Coming back from the background. A phone's browser suspends a hidden page: no timers, no
// positions, the hub's socket dropped. When it is visible again the app catches up at once instead
// of waiting for the next ticks; the rules of every screen stay as they are.
import { ShowAlert } from "../framework/dialogs.ts";
import { GetAssignJob, ShellAssignCheck } from "./assignCheck.ts";
import type { AppContext } from "./context.ts";
import { ReportPeriodMs } from "./report.ts";

export const MissedReportsNotice = "Location was not sent while the app was in the background.";

/** Runs fn at every return from the background; the returned function unsubscribes (see Scope.own). */
export function onResume(app: Pick<AppContext, "resumeHooks">, fn: () => void): () => void {
  app.resumeHooks.add(fn);
  return () => app.resumeHooks.delete(fn);
}

/** Registers the return from the background once per run (start-up). */
export function watchResume(app: AppContext): void {
  app.platform.lifecycle.onResume(() => {
    const last = app.state.lastReportAt;
    // Reports were missed when the last one is more than two periods old (and a driver is reporting).
    if (last !== undefined && app.driver.loggedIn && app.loop.now() - last > 2 * ReportPeriodMs)
      ShowAlert(app.platform.dialogs, MissedReportsNotice);
    GetAssignJob(app, ShellAssignCheck);
    for (const fn of [...app.resumeHooks]) fn();
  });
}
