import type { EventLoop } from "../framework/loop.ts";
import type { LocalStore } from "../framework/store.ts";
import type { TimerLists } from "../framework/timerLists.ts";
import type { BuildConfig, Platform } from "../platform/platform.ts";
import type { ServiceClient } from "../service/protocol.ts";

/** In-memory values shared between screens and the hub. */
export interface SharedState {
  /** Copy of the driver id: the stored text, or the login reply's `ID` (a number) right after a login. */
  DriverId: string | number | null;
  /** True while an assigned trip is loaded in the assigned-job screen. */
  jobassignBit: boolean;
  /** The trip the assigned-job screen shows, 0 when none. */
  TrIID: number;
  /** That trip's current status. */
  TStatID: number;
  /** The navigation bar's network indicator: on (`signalon`) or off (`signaloff`); starts off. */
  signal: boolean;
  /** Logout calls sent and not yet answered (reply or failure); absent counts as none. */
  logoutsUnderWay?: number;
}

/** The screen framework as the logic sees it. */
export interface Navigator {
  /** Goes to a state; going to the state that is already current does nothing. */
  go(state: string, opts?: { newHistory?: boolean }): void;
  /** The current state's name, or undefined before the first showing. */
  current(): string | undefined;
  /** Asks the host to draw the shown screens again from their view models (after a change). */
  refresh(): void;
}

/** Builds a screen's controller; the framework calls it at the screen's first showing. */
export type ControllerFactory = (app: AppContext) => ScreenController;

/** A screen controller: build steps once per build, entering steps at every showing. */
export interface ScreenController {
  build(): void;
  enter(): void;
  /** The view model (and actions) the screen's template draws. */
  readonly view: unknown;
}

/** Everything a controller or shell function works with. */
export interface AppContext {
  loop: EventLoop;
  platform: Platform;
  store: LocalStore;
  config: BuildConfig;
  service: ServiceClient;
  timers: TimerLists;
  state: SharedState;
  nav: Navigator;
}
