/*
 * Describes the drivers map screen to appScreen, joining its route and tab to locationCtrl and a
 * dynamically imported template.
 */
import { appScreen } from "../../features/context.ts";
import { type LocationView, locationCtrl } from "./location.ts";

export const location = appScreen<LocationView>({
  state: "tabsController.location",
  url: "/page1/tab3/location",
  tab: "tab3",
  title: "Location",
  controller: locationCtrl,
  stopsAssignedJobRefresh: true,
  template: () => import("./template.ts").then((m) => m.locationTemplate),
});
