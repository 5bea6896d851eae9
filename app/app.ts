// Builds the app's context over a platform and runs start-up.

import { createAppContext } from "./features/appContext.ts";
import type { AppContext, NavTarget } from "./features/context.ts";
import type { CustomControlApi } from "./features/customControl.ts";
import { readsStoredPassword } from "./features/login.ts";
import { createAppStore } from "./features/storeKeys.ts";
import type { EventLoop } from "./framework/loop.ts";
import { Screens } from "./framework/screens.ts";
import type { BuildConfig, Platform } from "./ports/platform.ts";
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
  const store = createAppStore(platform.kv, platform.credentials);
  // The credential store is read once. Start-up waits for it only when the first screen reads a
  // stored password; otherwise the form is drawn while it is read (passwords written meanwhile win).
  // A store that cannot be read holds no passwords: the driver logs in again.
  const reading = store.load();
  if (readsStoredPassword(store)) await reading;
  const screens = new Screens<NavTarget, AppContext>(platform.screens, loop, States, "login", Aliases);
  const app = createAppContext({ loop, platform, store, config, nav: screens });
  const control = startUp(app, screens);
  return { app, screens, control };
}
