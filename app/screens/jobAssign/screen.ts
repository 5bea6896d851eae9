import { appScreen } from "../../features/context.ts";
import { type PendingScreenView, pendingScreenCtrl } from "../pending/pending.ts";

// The assigned-job screen sits in two tab slots, one instance per slot; the app opens it in tab1.
const common = {
  title: "Job Assign",
  controller: pendingScreenCtrl("Job Assign"),
  template: () => import("../pending/template.ts").then((m) => m.pendingTemplate),
};

export const jobAssignTab1 = appScreen<PendingScreenView>({
  ...common,
  state: "tabsController.jobAssign_tab1",
  url: "/page1/tab1/jobassign",
  tab: "tab1",
});

export const jobAssignTab2 = appScreen<PendingScreenView>({
  ...common,
  state: "tabsController.jobAssign_tab2",
  url: "/page1/tab2/jobassign",
  tab: "tab2",
});
