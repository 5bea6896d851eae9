// The side menu's entries, top to bottom, and what each one does.

import { type AppContext, JobAssignState, type NavTarget } from "./context.ts";
import { EmergencyPanic } from "./emergency.ts";
import { logout } from "./logout.ts";

export type MenuEffect = { kind: "emergency" } | { kind: "go"; state: NavTarget } | { kind: "logout" };

export interface MenuEntry {
  text: string;
  /** Entries drawn in red. */
  red: boolean;
  /** The entry whose text is the notification counter `notecnt`. */
  counter: boolean;
  effect: MenuEffect;
  closesMenu: boolean;
}

function entry(text: string, effect: MenuEffect, extra: Partial<MenuEntry> = {}): MenuEntry {
  return { text, red: false, counter: false, effect, closesMenu: true, ...extra };
}

export const SideMenu: readonly MenuEntry[] = [
  entry("Emergency Panic", { kind: "emergency" }, { red: true, closesMenu: false }),
  entry("Home", { kind: "go", state: "plateNumber" }),
  entry("Job Assign", { kind: "go", state: JobAssignState }),
  entry("Job Requests", { kind: "go", state: "tabsController.jobRequests" }),
  entry("Location", { kind: "go", state: "tabsController.location" }),
  entry("My Trips", { kind: "go", state: "tabsController.myTrips" }),
  entry("Notifications", { kind: "go", state: "notifications" }, { counter: true }),
  entry("Settings", { kind: "go", state: "settings" }),
  entry("Log out", { kind: "logout" }, { red: true }),
];

/** The header of the side menu. */
export const MenuHeader = "Menu";

/** A tap on a side-menu entry. Screens reached from the menu start a new history. */
export function runMenuEntry(app: AppContext, e: MenuEntry): void {
  if (e.closesMenu) app.platform.screens.closeMenu();
  switch (e.effect.kind) {
    case "emergency":
      EmergencyPanic(app);
      return;
    case "go":
      app.nav.go(e.effect.state, { newHistory: true });
      return;
    case "logout":
      // The logout and the way to the login screen start at the same moment.
      logout(app);
      app.nav.go("login", { newHistory: true });
      return;
  }
}
