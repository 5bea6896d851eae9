// The app's context, built in one place for the app, the fleet's phones and the tests.
import type { EventLoop } from "../framework/loop.ts";
import type { BuildConfig, Platform } from "../ports/platform.ts";
import { HubEventBus } from "../service/hubEvents.ts";
import { createServiceClient } from "../service/protocol.ts";
import type { AppContext, AppNavigator } from "./context.ts";
import { DriverSession } from "./driverSession.ts";
import { HubLink } from "./hubLink.ts";
import { PendingAnswers } from "./pendingAnswers.ts";
import type { AppStore } from "./storeKeys.ts";
import { TimerLists } from "./timerLists.ts";
import { TripSession } from "./tripSession.ts";

export interface AppParts {
  loop: EventLoop;
  platform: Platform;
  /** The local store over the platform's stores, loaded or being loaded. */
  store: AppStore;
  config: BuildConfig;
  nav: AppNavigator;
}

/** The context over its parts: the service client, the timer lists, the sessions, the hub's events. */
export function createAppContext(parts: AppParts): AppContext {
  const { loop, platform, store, config, nav } = parts;
  const service = createServiceClient(platform.http, loop, config);
  const timers = new TimerLists();
  const driver = new DriverSession(store);
  return {
    loop,
    platform,
    store,
    config,
    service,
    timers,
    state: { signal: false, answerListsReset: false },
    pendingAnswers: new PendingAnswers(service, () => driver.stored),
    resumeHooks: new Set(),
    driver,
    trip: new TripSession({ loop, service, driver, timers: timers.RunTimers }),
    nav,
    hubEvents: new HubEventBus(),
    hub: new HubLink(),
  };
}
