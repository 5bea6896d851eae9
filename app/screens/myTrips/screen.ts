import { appScreen } from "../../features/context.ts";
import { type PendingScreenView, pendingScreenCtrl } from "../pending/pending.ts";

export const myTrips = appScreen<PendingScreenView>({
  state: "tabsController.myTrips",
  url: "/page1/tab4/mytrip",
  title: "My Trips",
  tab: "tab4",
  controller: pendingScreenCtrl("My Trips"),
  template: () => import("../pending/template.ts").then((m) => m.pendingTemplate),
});
