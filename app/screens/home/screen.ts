/*
 * Ties the home controller and its template, imported on demand, to plateNumber and demands a
 * stored driver id at entry.
 */
import { appScreen } from "../../features/context.ts";
import { type HomeView, plateNumberCtrl } from "./home.ts";

export const home = appScreen<HomeView>({
  state: "plateNumber",
  url: "/platenumber",
  title: "Plate Number",
  controller: plateNumberCtrl,
  stopsAssignedJobRefresh: true,
  requiresLogin: "stored",
  template: () => import("./template.ts").then((m) => m.plateNumberTemplate),
});
