// What the app does with each of the hub's server-to-client methods. `NewJob` is left alone.
import { ShowAlert } from "../framework/dialogs.ts";
import { Beep } from "../framework/sound.ts";
import type { HubConnection } from "../ports/platform.ts";
import { sameId } from "../service/records.ts";
import { GetAssignJob, ShellAssignCheck } from "./assignCheck.ts";
import type { AppContext } from "./context.ts";
import { BodyLevelCountCheck, CheckMyNote } from "./countCheck.ts";
import { logout } from "./logout.ts";
import { setNetworkIndicator } from "./networkIndicator.ts";
import { goToJobRequests, leaveForJobRequests, playCancel } from "./trip.ts";

export const CancelledAlert = "Job is Cancelled!";

/** Subscribes the app's reactions for the run; the connection is the one set up for it. */
export function subscribeHubHandlers(app: AppContext, conn: Pick<HubConnection, "start" | "stop">): void {
  const ev = app.hubEvents;
  ev.on("DriverStatus", (p) => {
    // The driver named in the event is not looked at.
    if (p.loginEnded) logout(app);
  });
  ev.on("UpdatedJob", (p, m) => {
    if (sameId(p.DriverID, m.connectionDriverId)) leaveForJobRequests(app);
  });
  ev.on("CancelledJob", (p, m) => {
    if (!(app.trip.TrIID > 0) || !sameId(p.DriverID, m.connectionDriverId)) return;
    app.trip.end("cancelledByHub");
    ShowAlert(app.platform.dialogs, CancelledAlert);
    playCancel(app);
    goToJobRequests(app);
  });
  ev.on("AssignedJob", (p, m) => {
    if (sameId(p.DriverID, m.connectionDriverId)) GetAssignJob(app, ShellAssignCheck);
  });
  ev.on("Notification", (p) => {
    ShowAlert(app.platform.dialogs, p.text);
    CheckMyNote(app, BodyLevelCountCheck);
    Beep(app.platform);
  });
  ev.on("ConnectNotification", (p, m) => {
    if (!p.disconnected || !sameId(p.DriverID, m.connectionDriverId)) return;
    setNetworkIndicator(app, false);
    conn.start(
      () => setNetworkIndicator(app, true),
      () => {},
    );
  });
  ev.on("Disconnect", () => {
    conn.stop();
    setNetworkIndicator(app, false);
  });
}
