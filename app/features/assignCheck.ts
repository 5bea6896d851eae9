// The assigned-job check: opens the assigned-job screen when the server names this driver for a trip.
import { failureLine, Methods, Sendlog } from "../service/methods.ts";
import { sameId } from "../service/records.ts";
import { type AppContext, JobAssignState, type NavTarget } from "./context.ts";

export interface AssignCheckInstance {
  /** The source named in the diagnostic line of a failed call; only the shell's instance sends one. */
  failureSource: string | undefined;
}

export const JobRequestsAssignCheck: AssignCheckInstance = { failureSource: undefined };
export const TripHistoryAssignCheck: AssignCheckInstance = { failureSource: undefined };
export const ShellAssignCheck: AssignCheckInstance = { failureSource: "App Shell Get Assign Job " };

/**
 * The assigned-job screen's states: the app opens it in tab1, the tab2 instance is reached by its
 * address only. Either one showing means the trip is already in front of the driver.
 */
const AssignedJobStates: ReadonlySet<NavTarget> = new Set<NavTarget>([
  JobAssignState,
  "tabsController.jobAssign_tab2",
  "tabsController.jobAssign",
]);

/** One rule for every instance; they differ only in whether a failed call is reported. */
export function GetAssignJob(app: AppContext, instance: AssignCheckInstance): void {
  const driverid = app.driver.storedWire;
  Methods.GetAssignedJob(
    app.service,
    { driverid },
    {
      value: (trip) => {
        if (!trip) {
          app.trip.noneAssigned();
          return;
        }
        if (!sameId(trip.driver_id_int, driverid)) return;
        const current = app.nav.current();
        if (current !== undefined && AssignedJobStates.has(current)) return;
        app.nav.go(JobAssignState);
      },
      failure: (f) => {
        if (instance.failureSource === undefined) return;
        Sendlog(app.service, driverid, failureLine(instance.failureSource, "GetAssignedJob", driverid, f));
      },
    },
  );
}
