import type { EventLoop } from "../framework/loop.ts";
import { defineScreen, type Screen, type ScreenDefinition } from "../framework/screen.ts";
import type { Navigator } from "../framework/screens.ts";
import type { BuildConfig, Platform } from "../ports/platform.ts";
import type { HubEventBus } from "../service/hubEvents.ts";
import type { ServiceClient } from "../service/protocol.ts";
import { type DriverSession, isDriverId } from "./driverSession.ts";
import type { HubLink } from "./hubLink.ts";
import type { PendingAnswers } from "./pendingAnswers.ts";
import type { AppStore } from "./storeKeys.ts";
import type { TimerLists } from "./timerLists.ts";
import type { TripSession } from "./tripSession.ts";

/** In-memory values shared between screens and the hub. */
export interface SharedState {
  /** The navigation bar's network indicator: on (`signalon`) or off (`signaloff`); starts off. */
  signal: boolean;
  /** Service calls fail in transport while the browser is online: the banner shows; absent counts as false. */
  cutOff?: boolean;
  /** When the last position report went out (loop time); absent before the first. */
  lastReportAt?: number;
  /** The answer lists have been emptied in this run (the job requests screen's first build). */
  answerListsReset: boolean;
  /** Logout calls sent and not yet answered (reply or failure); absent counts as none. */
  logoutsUnderWay?: number;
}

/**
 * The names of the navigation states. The states table (states.ts) is checked against this list at
 * compile time, both ways, so a misspelt name in a `go` is a compile error.
 */
export type StateName =
  | "login"
  | "plateNumber"
  | "notifications"
  | "settings"
  | "tabsController.jobAssign_tab1"
  | "tabsController.jobAssign_tab2"
  | "tabsController.jobRequests"
  | "tabsController.location"
  | "tabsController.myTrips";

/** A state name, or the assigned-job state's plain name, which means its tab1 instance. */
export type NavTarget = StateName | "tabsController.jobAssign";

/** The state the app opens the assigned-job screen in. */
export const JobAssignState = "tabsController.jobAssign_tab1" satisfies StateName;

export type AppNavigator = Navigator<NavTarget>;

/** One screen of this app: its definition over its view type, built with the app's context. */
export type AppScreen<V> = Screen<StateName, V, AppContext>;

/** A screen of this app: the framework's definition, with the app's shared entering steps by name. */
export interface AppScreenDefinition<V> extends Omit<ScreenDefinition<StateName, V, AppContext>, "guard"> {
  /** Entering first stops the assigned-job refresh (every screen the driver reaches but login and the trip's own). */
  stopsAssignedJobRefresh?: boolean;
  /**
   * Entering then needs a logged-in driver, read from this copy of the driver id (the stored `did`,
   * or the in-memory `DriverId` where the screen uses that); with nobody, the login screen and
   * nothing more.
   */
  requiresLogin?: "stored" | "inMemory";
}

/** Defines a screen of this app (see framework/screen.ts); its shared entering steps run in this order. */
export function appScreen<V>(def: AppScreenDefinition<V>): AppScreen<V> {
  const { stopsAssignedJobRefresh, requiresLogin, ...rest } = def;
  if (!stopsAssignedJobRefresh && requiresLogin === undefined) return defineScreen(rest);
  return defineScreen({
    ...rest,
    guard: (app) => {
      if (stopsAssignedJobRefresh) app.timers.ClearAssWsndTimer();
      if (requiresLogin === undefined) return true;
      const loggedIn = requiresLogin === "stored" ? app.driver.loggedIn : isDriverId(app.driver.inMemory);
      if (!loggedIn) app.nav.go("login");
      return loggedIn;
    },
  });
}

/** Everything a controller or shell function works with. */
export interface AppContext {
  loop: EventLoop;
  platform: Platform;
  store: AppStore;
  config: BuildConfig;
  service: ServiceClient;
  timers: TimerLists;
  state: SharedState;
  /** The driver logged in: the stored `did` and the in-memory `DriverId`, each by its name. */
  driver: DriverSession;
  /** The driver's answers to job requests that the network lost, sent again (one keeper per app). */
  pendingAnswers: PendingAnswers;
  /** What runs at every return from the background (`onResume`). */
  resumeHooks: Set<() => void>;
  /** The assigned trip: its id, status, hidden fields and flags, and the one place it ends. */
  trip: TripSession;
  nav: AppNavigator;
  /** The hub's server-to-client events, typed; subscribe through a scope's `own`. */
  hubEvents: HubEventBus;
  /** The hub connection: the driver it follows and its restarts. */
  hub: HubLink;
}
