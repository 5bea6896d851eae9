import { appScreen } from "../../features/context.ts";
import { type PendingScreenView, pendingScreenCtrl } from "../pending/pending.ts";

export const settings = appScreen<PendingScreenView>({
  state: "settings",
  url: "/settings",
  title: "Settings",
  controller: pendingScreenCtrl("Settings"),
  template: () => import("../pending/template.ts").then((m) => m.pendingTemplate),
});
