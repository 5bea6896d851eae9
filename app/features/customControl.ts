// The body-level controller: built once when the screens start, it lives as long as the app.

import { ShowAlert } from "../framework/dialogs.ts";
import { GetAssignJob, ShellAssignCheck } from "./assignCheck.ts";
import type { AppContext } from "./context.ts";
import { BodyLevelCountCheck, CheckMyNote } from "./countCheck.ts";
import { watchDispatchLink } from "./dispatchLink.ts";
import { BuildSignal } from "./hub.ts";
import { subscribeHubHandlers } from "./hubHandlers.ts";
import { watchResume } from "./resume.ts";

export const NetworkLostText = "Network connection not available! ";

export interface CustomControlApi {
  ShowAlert(text: string): void;
}

export function CustomControl(app: AppContext): CustomControlApi {
  const dialogs = app.platform.dialogs;
  // The overlay blocks every input until the network is back.
  app.platform.lifecycle.onOffline(() => dialogs.overlayShow(NetworkLostText));
  app.platform.lifecycle.onOnline(() => {
    CheckMyNote(app, BodyLevelCountCheck);
    GetAssignJob(app, ShellAssignCheck);
    dialogs.overlayHide();
  });
  watchDispatchLink(app);
  watchResume(app);
  // The hub client comes after the first screen; without it the app runs without events.
  app.platform.hub.whenAvailable((ok) => {
    if (ok) BuildSignal(app, (conn) => subscribeHubHandlers(app, conn));
  });
  return { ShowAlert: (text) => ShowAlert(dialogs, text) };
}
