import { appScreen } from "../../features/context.ts";
import { type JobAssignView, jobAssignCtrl } from "./jobAssign.ts";

// The assigned-job screen sits in two tab slots, one instance per slot; the app opens it in tab1.
const common = {
  title: "Job Assign",
  controller: jobAssignCtrl,
  template: () => import("./template.ts").then((m) => m.jobAssignTemplate),
};

export const jobAssignTab1 = appScreen<JobAssignView>({
  ...common,
  state: "tabsController.jobAssign_tab1",
  url: "/page1/tab1/jobassign",
  tab: "tab1",
});

export const jobAssignTab2 = appScreen<JobAssignView>({
  ...common,
  state: "tabsController.jobAssign_tab2",
  url: "/page1/tab2/jobassign",
  tab: "tab2",
});
