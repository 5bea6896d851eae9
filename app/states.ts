// The navigation states of the app: one line per screen, each a typed definition from its folder.
import { type AppContext, JobAssignState, type NavTarget, type StateName } from "./features/context.ts";
import type { ScreenEntry, TabSlot } from "./framework/screen.ts";
import type { Screens } from "./framework/screens.ts";
import { home } from "./screens/home/screen.ts";
import { jobAssignTab1, jobAssignTab2 } from "./screens/jobAssign/screen.ts";
import { jobRequests } from "./screens/jobRequests/screen.ts";
import { location } from "./screens/location/screen.ts";
import { login } from "./screens/login/screen.ts";
import { myTrips } from "./screens/myTrips/screen.ts";
import { notifications } from "./screens/notifications/screen.ts";
import { settings } from "./screens/settings/screen.ts";

export const States = [
  login,
  home,
  notifications,
  settings,
  jobAssignTab1,
  jobAssignTab2,
  jobRequests,
  location,
  myTrips,
] as const satisfies readonly ScreenEntry<StateName, AppContext>[];

// The table and the state names agree both ways: a name without a screen, or a screen whose
// state is not a known name, stops the build here.
type TableNames = (typeof States)[number]["state"];
const everyNameHasAScreen: [StateName] extends [TableNames] ? true : never = true;
void everyNameHasAScreen;

/** The app's screen framework over this table. */
export type AppScreens = Screens<NavTarget, AppContext>;

/** The tab container's URL; tab screens live under it. */
export const TabsUrl = "/page1";

/** Names that stand for a registered state. */
export const Aliases: Readonly<Partial<Record<NavTarget, StateName>>> = {
  "tabsController.jobAssign": JobAssignState,
};

export function findState(name: NavTarget): ScreenEntry<StateName, AppContext> | undefined {
  const real = Aliases[name] ?? name;
  return States.find((s) => s.state === real);
}

/** The state a URL names; any URL that matches no screen leads to the login state. */
export function stateForUrl(url: string): ScreenEntry<StateName, AppContext> {
  const path = (url.split(/[?#]/)[0] ?? "").replace(/\/+$/, "");
  return States.find((s) => s.url === path) ?? login;
}

/** The state each tab of the tab bar leads to. */
export const TabTargets: Readonly<Record<TabSlot, StateName>> = {
  tab1: JobAssignState,
  tab2: "tabsController.jobRequests",
  tab3: "tabsController.location",
  tab4: "tabsController.myTrips",
};
