/*
 * Describes the job requests screen to appScreen: its route, tab and controller, with the template
 * module imported dynamically when template() is called.
 */
import { appScreen } from "../../features/context.ts";
import { type JobRequestsView, jobRequestsCtrl } from "./jobRequests.ts";

export const jobRequests = appScreen<JobRequestsView>({
  state: "tabsController.jobRequests",
  url: "/page1/tab2/jobrequest",
  title: "Job Requests",
  tab: "tab2",
  controller: jobRequestsCtrl,
  stopsAssignedJobRefresh: true,
  requiresLogin: "stored",
  template: () => import("./template.ts").then((m) => m.jobRequestsTemplate),
});
