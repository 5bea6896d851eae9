/*
 * Declares the "/settings" screen; its controller loads with this module, while the lit-html
 * template waits for the dynamic import.
 */
import { appScreen } from "../../features/context.ts";
import { type SettingsView, settingsCtrl } from "./settings.ts";

export const settings = appScreen<SettingsView>({
  state: "settings",
  url: "/settings",
  title: "Settings",
  controller: settingsCtrl,
  stopsAssignedJobRefresh: true,
  requiresLogin: "stored",
  template: () => import("./template.ts").then((m) => m.settingsTemplate),
});
