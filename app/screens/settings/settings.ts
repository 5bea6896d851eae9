// Settings screen: the auto-request time (kept by the server), the font size set and the colour
// theme (kept on the phone). Each list acts as soon as another option is picked.

import type { AppContext } from "../../features/context.ts";
import { AutoDriverStat } from "../../features/driverStatus.ts";
import type { Controller } from "../../framework/screen.ts";
import { Methods } from "../../service/methods.ts";
import { ChangeMode, NightMode, NormalMode, SetFontSize, type SizeName } from "../../settings/themes.ts";

export const AutoRequestOptions = [
  { text: "None", enabled: false, seconds: 0 },
  { text: "3 min", enabled: true, seconds: 180 },
  { text: "5 min", enabled: true, seconds: 300 },
  { text: "7 min", enabled: true, seconds: 420 },
  { text: "10 min", enabled: true, seconds: 600 },
] as const;

/** "Default" stores the same set as "16", so a stored "medium" always shows as "16". */
export const FontOptions = [
  { text: "Default", stored: "medium" },
  { text: "12", stored: "small" },
  { text: "16", stored: "medium" },
  { text: "18", stored: "large" },
  { text: "36", stored: "xlarge" },
  { text: "48", stored: "xxlarge" },
] as const satisfies ReadonlyArray<{ text: string; stored: SizeName }>;

export const ModeOptions = ["Day Mode", "Night Mode"] as const;

export type AutoRequestText = (typeof AutoRequestOptions)[number]["text"];
export type FontText = (typeof FontOptions)[number]["text"];
export type ModeText = (typeof ModeOptions)[number];

export interface SettingsView {
  /** The option each list shows. */
  autorequest: AutoRequestText;
  fonttype: FontText;
  mode: ModeText;
  /** The change actions: run when the driver picks an option; the same option again does nothing. */
  pickAutoRequest(text: string): void;
  pickFontType(text: string): void;
  pickMode(text: string): void;
}

export const SettingsStatusCheckMs = 30000;

/** The option shown for the server's seconds (decoded as a number); none for any other value. */
export function autoRequestFor(seconds: number): AutoRequestText | undefined {
  return AutoRequestOptions.find((o) => o.seconds === seconds)?.text;
}

/** The option shown for the stored set: "medium", anything unknown and nothing show as "16". */
export function fontTypeFor(stored: string | undefined): FontText {
  if (stored === "medium") return "16";
  return FontOptions.find((o) => o.text !== "Default" && o.stored === stored)?.text ?? "16";
}

/** `mode` names the opposite of the theme in force: "normal" is the night theme. */
export function modeFor(stored: string | undefined): ModeText {
  return stored === "normal" ? "Night Mode" : "Day Mode";
}

/** Saves the auto-request time; the reply is not acted on and a failure is silent. */
export function SubmitDSettings(app: AppContext, seconds: number): void {
  Methods.UpdateDriverAppSetings(
    app.service,
    { driverid: app.driver.storedWire, autorequesttime: seconds },
    {},
  );
}

/** Loads the auto-request time; a failure or a reply without a record leaves the list as it is. */
export function GetSettings(app: AppContext, view: SettingsView): void {
  Methods.GetDriverAppSettings(
    app.service,
    { driverid: app.driver.storedWire },
    {
      value: (rec) => {
        if (!rec) return;
        const shown = autoRequestFor(rec.auto_request_seconds_int);
        if (shown === undefined) return;
        view.autorequest = shown;
        app.nav.refresh();
      },
    },
  );
}

export function settingsCtrl(app: AppContext): Controller<SettingsView> {
  const view: SettingsView = {
    autorequest: "None",
    fonttype: "16",
    mode: "Day Mode",
    pickAutoRequest(text) {
      const o = AutoRequestOptions.find((x) => x.text === text);
      if (!o || o.text === view.autorequest) return;
      view.autorequest = o.text;
      SubmitDSettings(app, o.seconds);
      app.nav.refresh();
    },
    pickFontType(text) {
      const o = FontOptions.find((x) => x.text === text);
      if (!o || o.text === view.fonttype) return;
      view.fonttype = o.text;
      app.store.set("f_s_ize", o.stored);
      SetFontSize(app);
      app.nav.refresh();
    },
    pickMode(text) {
      const picked = ModeOptions.find((x) => x === text);
      if (!picked || picked === view.mode) return;
      view.mode = picked;
      ChangeMode(app);
      if (picked === "Day Mode") NormalMode(app);
      else NightMode(app);
      // ChangeMode flips the stored value, which then names the opposite of the picked theme as
      // it should; only a `mode` that held neither value would be left naming the wrong one.
      app.store.set("mode", picked === "Day Mode" ? "night" : "normal");
      app.nav.refresh();
    },
  };
  return {
    view,
    build() {
      // Outlives the screen: a settings screen built anew starts one more.
      app.timers.RunTimers.add(
        app.loop.every(SettingsStatusCheckMs, () => AutoDriverStat(app, "login"), "settings status check"),
      );
    },
    enter() {
      view.mode = modeFor(app.store.get("mode"));
      GetSettings(app, view);
      view.fonttype = fontTypeFor(app.store.get("f_s_ize"));
      app.nav.refresh();
    },
  };
}
