// Builds the app's context over a platform and runs start-up.

import type { AppContext, NavTarget } from "./features/context.ts";
import type { CustomControlApi } from "./features/customControl.ts";
import { readsStoredPassword } from "./features/login.ts";
import type { EventLoop } from "./framework/loop.ts";
import { Screens } from "./framework/screens.ts";
import { LocalStore } from "./framework/store.ts";
import { TimerLists } from "./framework/timerLists.ts";
import type { BuildConfig, Platform } from "./ports/platform.ts";
import { HubEventBus } from "./service/hubEvents.ts";
import { createServiceClient } from "./service/protocol.ts";
import { startUp } from "./startup.ts";
import { Aliases, type AppScreens, States } from "./states.ts";

export interface RunningApp {
  app: AppContext;
  screens: AppScreens;
  control: CustomControlApi;
}

export async function startApp(
  platform: Platform,
  loop: EventLoop,
  config: BuildConfig,
): Promise<RunningApp> {
  const store = new LocalStore(platform.kv, platform.credentials);
  // The credential store is read once. Start-up waits for it only when the first screen reads a
  // stored password; otherwise the form is drawn while it is read (passwords written meanwhile win).
  // A store that cannot be read holds no passwords: the driver logs in again.
  const reading = store.load();
  if (readsStoredPassword(store)) await reading;
  const screens = new Screens<NavTarget, AppContext>(platform.screens, loop, States, "login", Aliases);
  const app: AppContext = {
    loop,
    platform,
    store,
    config,
    service: createServiceClient(platform.http, loop, config),
    timers: new TimerLists(),
    state: { DriverId: null, jobassignBit: false, TrIID: 0, TStatID: 0, AssTimerBool: false, signal: false },
    nav: screens,
    hubEvents: new HubEventBus(),
  };
  const control = startUp(app, screens);
  return { app, screens, control };
}
