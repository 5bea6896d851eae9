// The body-level controller: built once when the screens start, it lives as long as the app.
import { BodyLevelCountCheck, CheckMyNote } from "../driver/countCheck.ts";
import { GetAssignJob, ShellAssignCheck } from "../jobs/assignCheck.ts";
import { BuildSignal, type HubHandlers } from "../service/hub.ts";
import type { AppContext } from "./context.ts";
import { ShowAlert } from "./dialogs.ts";

export const NetworkLostText = "Network connection not available! ";

export interface CustomControlApi {
  ShowAlert(text: string): void;
}

export function CustomControl(app: AppContext, hubHandlers: HubHandlers = {}): CustomControlApi {
  const dialogs = app.platform.dialogs;
  // The overlay blocks every input until the network is back.
  app.platform.lifecycle.onOffline(() => dialogs.overlayShow(NetworkLostText));
  app.platform.lifecycle.onOnline(() => {
    CheckMyNote(app, BodyLevelCountCheck);
    GetAssignJob(app, ShellAssignCheck);
    dialogs.overlayHide();
  });
  BuildSignal(app, hubHandlers);
  return { ShowAlert: (text) => ShowAlert(dialogs, text) };
}
