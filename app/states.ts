// The navigation states of the app: name, URL, template, controller, title and place.

import type { ControllerFactory, ScreenController } from "./features/context.ts";
import { loginCtrl } from "./features/login.ts";
import { plateNumberCtrl } from "./screens/home/home.ts";

export type TabSlot = "tab1" | "tab2" | "tab3" | "tab4";

export interface StateDef {
  name: string;
  url: string;
  template: string;
  /** Undefined for the tab container, which cannot be shown by itself. */
  controller: ControllerFactory | undefined;
  title: string;
  /** The tab slot the screen sits in; undefined for a stand-alone screen. */
  tab: TabSlot | undefined;
  navBar: boolean;
}

/** View model of a screen that is not built yet: its title and an empty body. */
export interface PendingScreenView {
  title: string;
}

/** Controller of a screen whose own issue has not landed: it shows its title and nothing else. */
export function pendingScreenCtrl(title: string): ControllerFactory {
  return (): ScreenController => {
    const view: PendingScreenView = { title };
    return { view, build() {}, enter() {} };
  };
}

const notificationsCtrl = pendingScreenCtrl("Notifications");
const settingsCtrl = pendingScreenCtrl("Settings");
const jobAssignCtrl = pendingScreenCtrl("Job Assign");
const jobRequestsCtrl = pendingScreenCtrl("Job Requests");
const locationCtrl = pendingScreenCtrl("Location");
const myTripsCtrl = pendingScreenCtrl("My Trips");

function state(
  name: string,
  url: string,
  template: string,
  controller: ControllerFactory | undefined,
  title: string,
  tab?: TabSlot,
  navBar = true,
): StateDef {
  return { name, url, template, controller, title, tab, navBar };
}

/** The tab container's URL; tab screens live under it. */
export const TabsUrl = "/page1";

/**
 * Every registered state. The assigned-job screen sits in two tab slots and is registered once per
 * slot; the app opens it in its tab1 instance.
 */
export const States: readonly StateDef[] = [
  state("login", "/login", "login", loginCtrl, "Login", undefined, false),
  state("plateNumber", "/platenumber", "plateNumber", plateNumberCtrl, "Plate Number"),
  state("notifications", "/notifications", "notifications", notificationsCtrl, "Notifications"),
  state("settings", "/settings", "settings", settingsCtrl, "Settings"),
  state("tabsController", TabsUrl, "tabsController", undefined, ""),
  state(
    "tabsController.jobAssign_tab1",
    `${TabsUrl}/tab1/jobassign`,
    "jobAssign",
    jobAssignCtrl,
    "Job Assign",
    "tab1",
  ),
  state(
    "tabsController.jobAssign_tab2",
    `${TabsUrl}/tab2/jobassign`,
    "jobAssign",
    jobAssignCtrl,
    "Job Assign",
    "tab2",
  ),
  state(
    "tabsController.jobRequests",
    `${TabsUrl}/tab2/jobrequest`,
    "jobRequests",
    jobRequestsCtrl,
    "Job Requests",
    "tab2",
  ),
  state("tabsController.location", `${TabsUrl}/tab3/location`, "location", locationCtrl, "Location", "tab3"),
  state("tabsController.myTrips", `${TabsUrl}/tab4/mytrip`, "myTrips", myTripsCtrl, "My Trips", "tab4"),
];

/** The state the app opens the assigned-job screen in. */
export const JobAssignState = "tabsController.jobAssign_tab1";

/** Names that stand for a registered state: the assigned-job state's plain name means its tab1 instance. */
const Aliases: Readonly<Record<string, string>> = { "tabsController.jobAssign": JobAssignState };

export function findState(name: string, table: readonly StateDef[] = States): StateDef | undefined {
  const real = Aliases[name] ?? name;
  return table.find((s) => s.name === real);
}

/** The state a URL names; any URL that matches no showable state leads to the login state. */
export function stateForUrl(url: string, table: readonly StateDef[] = States): StateDef {
  const path = (url.split(/[?#]/)[0] ?? "").replace(/\/+$/, "");
  const found = table.find((s) => s.url === path && s.controller !== undefined);
  return found ?? (findState("login", table) as StateDef);
}

/** The state each tab of the tab bar leads to. */
export const TabTargets: Readonly<Record<TabSlot, string>> = {
  tab1: JobAssignState,
  tab2: "tabsController.jobRequests",
  tab3: "tabsController.location",
  tab4: "tabsController.myTrips",
};
