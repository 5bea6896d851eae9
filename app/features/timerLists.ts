// The app's timer lists, named as the app names them (the generic list is the framework's).
import { TimerList } from "../framework/timerLists.ts";

/** The app's timer lists, named as the app names them. */
export class TimerLists {
  readonly Reqtimers = new TimerList("Reqtimers");
  readonly Assgntimers = new TimerList("Assgntimers");
  readonly AssgntimersWSnd = new TimerList("AssgntimersWSnd");
  readonly Jobcanceltimers = new TimerList("Jobcanceltimers");
  readonly WtDistancetimers = new TimerList("WtDistancetimers");
  readonly LocUpdatetimers = new TimerList("LocUpdatetimers");
  readonly MapUpdatetimers = new TimerList("MapUpdatetimers");
  readonly Triptimers = new TimerList("Triptimers");
  /**
   * Timers that only the stop-all of a trip completion ends: start-up's checks, the screens'
   * build-step driver-status checks (a screen built anew starts one more), the hub's retry.
   */
  readonly RunTimers = new TimerList("RunTimers");

  /** Stops the assigned-job refresh (the screens' entering step). */
  ClearAssWsndTimer(): void {
    this.AssgntimersWSnd.stopAll();
  }
  ClearMapTimer(): void {
    this.MapUpdatetimers.stopAll();
  }
  ClearTripTimer(): void {
    this.Triptimers.stopAll();
  }
}
