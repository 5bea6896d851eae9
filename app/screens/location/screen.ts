import { appScreen } from "../../features/context.ts";
import { type PendingScreenView, pendingScreenCtrl } from "../pending/pending.ts";

export const location = appScreen<PendingScreenView>({
  state: "tabsController.location",
  url: "/page1/tab3/location",
  title: "Location",
  tab: "tab3",
  controller: pendingScreenCtrl("Location"),
  template: () => import("../pending/template.ts").then((m) => m.pendingTemplate),
});
