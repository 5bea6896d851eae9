// Home screen: the vehicle on record, the document status, and "Start Driving !".

import type { AppContext } from "../../features/context.ts";
import { CheckMyNote, HomeScreenCountCheck } from "../../features/countCheck.ts";
import { isDriverId } from "../../features/driverSession.ts";
import { AutoDriverStat } from "../../features/driverStatus.ts";
import type { Controller } from "../../framework/screen.ts";
import { Methods } from "../../service/methods.ts";

export interface HomeView {
  plateno: string;
  makename: string;
  modelname: string;
  yearchar: string;
  Docstat: string;
  /** The "Start Driving !" tap; attached once, at the first entry. */
  startDriving: (() => void) | undefined;
}

export const HomeStatusCheckMs = 50000;

/** Loads the five rows from `GetDriverInfo`; silent on failure and on a null reply. */
export function GetDriverDet(app: AppContext, view: HomeView): void {
  const did = app.driver.takeStored();
  Methods.GetDriverInfo(
    app.service,
    { driverid: did ?? null },
    {
      value: (rec) => {
        if (!rec) return;
        view.plateno = rec.PlateNo;
        view.makename = rec.Make;
        view.modelname = rec.Model;
        view.yearchar = rec.Year;
        view.Docstat = rec.documentsValid ? "Valid" : "Document Expired";
        app.nav.refresh();
      },
    },
  );
}

/** Hands the push registration id to the server; the reply is not acted on. */
export function SendRegId(app: AppContext): void {
  Methods.UpdateGCMID(
    app.service,
    { driverid: app.driver.storedWire, gcmid: app.store.get("_ZvDrireg_id") ?? null },
    {},
  );
}

function startDriving(app: AppContext): void {
  app.platform.keepAwake.on();
  // Only the empty text skips it: with no id stored at all the server still hears gcmid null.
  if (app.store.get("_ZvDrireg_id") !== "") SendRegId(app);
  app.nav.go("tabsController.jobRequests");
}

export function plateNumberCtrl(app: AppContext): Controller<HomeView> {
  const view: HomeView = {
    plateno: "",
    makename: "",
    modelname: "",
    yearchar: "",
    Docstat: "",
    startDriving: undefined,
  };
  return {
    view,
    build() {
      // Outlives the screen: a home screen built anew starts one more.
      app.timers.RunTimers.add(
        app.loop.every(HomeStatusCheckMs, () => AutoDriverStat(app, "login"), "home status check"),
      );
      if (isDriverId(app.driver.inMemory)) {
        GetDriverDet(app, view);
        CheckMyNote(app, HomeScreenCountCheck);
      } else app.nav.go("login");
    },
    enter() {
      view.startDriving ??= () => startDriving(app);
    },
  };
}
