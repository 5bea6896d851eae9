import { appScreen } from "../../features/context.ts";
import { type SettingsView, settingsCtrl } from "./settings.ts";

export const settings = appScreen<SettingsView>({
  state: "settings",
  url: "/settings",
  title: "Settings",
  controller: settingsCtrl,
  template: () => import("./template.ts").then((m) => m.settingsTemplate),
});
