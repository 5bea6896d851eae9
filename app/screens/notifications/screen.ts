import { appScreen } from "../../features/context.ts";
import { type PendingScreenView, pendingScreenCtrl } from "../pending/pending.ts";

export const notifications = appScreen<PendingScreenView>({
  state: "notifications",
  url: "/notifications",
  title: "Notifications",
  controller: pendingScreenCtrl("Notifications"),
  template: () => import("../pending/template.ts").then((m) => m.pendingTemplate),
});
