import { appScreen } from "../../features/context.ts";
import { type PendingScreenView, pendingScreenCtrl } from "../pending/pending.ts";

export const jobRequests = appScreen<PendingScreenView>({
  state: "tabsController.jobRequests",
  url: "/page1/tab2/jobrequest",
  title: "Job Requests",
  tab: "tab2",
  controller: pendingScreenCtrl("Job Requests"),
  template: () => import("../pending/template.ts").then((m) => m.pendingTemplate),
});
