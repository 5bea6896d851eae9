// Login screen: the form's checks, the fresh login and the silent re-login with stored values.

import { ShowAlert } from "../framework/dialogs.ts";
import type { Scope } from "../framework/scope.ts";
import type { Controller } from "../framework/screen.ts";
import { playAnySound } from "../framework/sound.ts";
import { Methods } from "../service/methods.ts";
import type { ResultRecord } from "../service/records.ts";
import { ApplyMode } from "../settings/themes.ts";
import type { AppContext } from "./context.ts";
import { storedDriverLoggedIn } from "./driverSession.ts";
import { HubFollowsDriver } from "./hub.ts";
import { formatLoginTime } from "./loginTime.ts";
import { setNetworkIndicator } from "./networkIndicator.ts";
import { restartReportTimer, UpdateDriverloc } from "./report.ts";
import type { AppStore } from "./storeKeys.ts";

export interface LoginView {
  /** Hidden when built; shown by the entry (no stored driver) or a failed silent re-login. */
  contentVisible: boolean;
  username: string;
  password: string;
  remember: boolean;
  /** Input reaches the controller through these; the template never writes the fields itself. */
  setUsername(text: string): void;
  setPassword(text: string): void;
  setRemember(on: boolean): void;
  /** The "Log in" tap; attached by the build. */
  login: (() => void) | undefined;
}

export const SpinnerText = "Fetching location..";
export const WelcomeText = "Welcome to Zolvan car service";
/** Fresh login: spinner at once, call 7000 ms later. */
export const FreshLoginDelayMs = 7000;
/** Silent re-login: spinner 1000 ms after entry, call 6000 ms after that. */
export const SilentSpinnerDelayMs = 1000;
export const SilentCallDelayMs = 6000;

const UserNameForm = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** The user-name form: an e-mail-like address, ASCII letters and digits, no blanks, no "+". */
export function isValidUserName(text: string): boolean {
  return UserNameForm.test(text);
}

/** The form's checks in order; the first failure's popup text, or undefined when all pass. */
export function loginFormError(username: string, password: string): string | undefined {
  if (username === "") return "Please enter username";
  if (!isValidUserName(username)) return "Username not valid";
  if (password === "") return "Please enter password";
  return undefined;
}

/** Platform name, app version and OS version joined by "|" (e.g. Android|1.2|6.0). */
export function deviceDescription(app: AppContext): string {
  const f = app.platform.device.facts();
  return `${f.platform}|${f.appVersion}|${f.osVersion}`;
}

/** The steps both kinds of login share after a success, up to the stored login time. */
function storeLogin(app: AppContext, rec: ResultRecord, username: string, password: string): void {
  // The in-memory copy keeps the reply's `ID` as it came (a number when the server sends one).
  app.driver.logIn(rec.ID);
  // Another driver on this phone: the hub is joined again with their id.
  HubFollowsDriver(app);
  app.store.set("d_No", rec.Data);
  app.store.set("u_ser_id", username);
  app.store.set("U_pass_word_", password);
}

/**
 * Whether the login screen's entry will read a stored password: a stored driver's silent re-login
 * and a remembered login's filled form do; the empty form of anyone else needs none.
 */
export function readsStoredPassword(store: AppStore): boolean {
  const chkbx = store.get("chkbx");
  return storedDriverLoggedIn(store) || (chkbx !== undefined && chkbx !== "");
}

function fillFromRemembered(app: AppContext, view: LoginView): void {
  const chkbx = app.store.get("chkbx");
  const remembered = chkbx !== undefined && chkbx !== "";
  view.remember = remembered;
  view.username = remembered ? (app.store.get("usrname") ?? "") : "";
  view.password = remembered ? (app.store.get("pass") ?? "") : "";
}

function showForm(app: AppContext, view: LoginView): void {
  view.contentVisible = true;
  fillFromRemembered(app, view);
  app.nav.refresh();
}

/** Fresh login from the form: spinner, 7000 ms, then the call; the spinner closes as it goes out. */
export function GetreadytoSubmit(
  app: AppContext,
  username: string,
  password: string,
  remember: boolean,
): void {
  const dialogs = app.platform.dialogs;
  dialogs.spinnerShow(SpinnerText);
  app.timers.RunTimers.add(
    app.loop.after(
      FreshLoginDelayMs,
      () => {
        const devicename = deviceDescription(app);
        const deviceid = app.platform.device.facts().uuid;
        Methods.DriverLogin(
          app.service,
          { username, password, deviceid, devicename },
          {
            value: (rec) => {
              if (!rec) return;
              if (!rec.success) {
                // Only the server's own text is shown, never what was typed.
                ShowAlert(dialogs, rec.Message);
                return;
              }
              storeLogin(app, rec, username, password);
              app.store.set("Devc_id", deviceid);
              app.store.set("Devc_plat_", devicename);
              app.store.set("usrname", remember ? username : "");
              app.store.set("pass", remember ? password : "");
              app.store.set("chkbx", remember ? "on" : "");
              UpdateDriverloc(app);
              restartReportTimer(app);
              app.store.set("_DlogDt", formatLoginTime(app.loop.now()));
              playAnySound(app.platform, WelcomeText);
              // The login screen of a logged-in driver only logs in again: back must not lead to it.
              app.nav.go("plateNumber", { replace: true });
              setNetworkIndicator(app, true);
            },
          },
        );
        dialogs.spinnerHide();
      },
      "fresh login",
    ),
  );
}

/** Silent re-login with the stored values; the report timer already runs and is left alone. */
export function Afterlogin(app: AppContext, view: LoginView): void {
  const s = app.store;
  const username = s.get("u_ser_id");
  const password = s.get("U_pass_word_");
  Methods.DriverLogin(
    app.service,
    {
      username: username ?? null,
      password: password ?? null,
      deviceid: s.get("Devc_id") ?? null,
      devicename: s.get("Devc_plat_") ?? null,
    },
    {
      value: (rec) => {
        // A reply that is no result record logs nobody in. Left alone it would leave the driver
        // on a blank screen for the rest of the run, so it is met like a refusal: the form shows
        // and `did` stays as it was.
        if (!rec?.success) {
          showForm(app, view);
          return;
        }
        app.driver.logIn(rec.ID);
        HubFollowsDriver(app);
        s.set("d_No", rec.Data);
        if (username !== undefined) s.set("u_ser_id", username);
        if (password !== undefined) s.set("U_pass_word_", password);
        UpdateDriverloc(app);
        s.set("_DlogDt", formatLoginTime(app.loop.now()));
        playAnySound(app.platform, WelcomeText);
        app.nav.go("plateNumber", { replace: true });
      },
      failure: () => {
        app.driver.clearStored();
        showForm(app, view);
      },
    },
  );
}

export function loginCtrl(app: AppContext, scope: Scope): Controller<LoginView> {
  const view: LoginView = {
    contentVisible: false,
    username: "",
    password: "",
    remember: false,
    setUsername: (text) => {
      view.username = text;
    },
    setPassword: (text) => {
      view.password = text;
    },
    setRemember: (on) => {
      view.remember = on;
    },
    login: undefined,
  };

  const press = (): void => {
    const error = loginFormError(view.username, view.password);
    if (error !== undefined) {
      ShowAlert(app.platform.dialogs, error);
      return;
    }
    GetreadytoSubmit(app, view.username, view.password, view.remember);
  };

  return {
    view,
    build() {
      ApplyMode(app);
      view.login = press;
    },
    enter() {
      if (!app.driver.loggedIn) {
        showForm(app, view);
        return;
      }
      view.contentVisible = false;
      app.nav.refresh();
      const dialogs = app.platform.dialogs;
      scope.after(
        SilentSpinnerDelayMs,
        () => {
          dialogs.spinnerShow(SpinnerText);
          scope.after(
            SilentCallDelayMs,
            () => {
              Afterlogin(app, view);
              dialogs.spinnerHide();
            },
            "silent login",
          );
        },
        "silent login spinner",
      );
    },
  };
}
