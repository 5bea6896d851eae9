/*
 * Defines the trip history screen: its place under tab 4, its entry rules, its controller and its
 * template.
 */
import { appScreen } from "../../features/context.ts";
import { type MyTripsView, myTripsCtrl } from "./myTrips.ts";

export const myTrips = appScreen<MyTripsView>({
  state: "tabsController.myTrips",
  url: "/page1/tab4/mytrip",
  title: "My Trips",
  tab: "tab4",
  controller: myTripsCtrl,
  stopsAssignedJobRefresh: true,
  requiresLogin: "inMemory",
  // The dynamic import loads the template and its stylesheet only when this function is called.
  template: () => import("./template.ts").then((m) => m.myTripsTemplate),
});
