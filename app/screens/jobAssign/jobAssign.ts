// The assigned-job screen: the one trip the server has assigned to the driver, its status button,
// the waiting countdown and the Cancel button, and the checks that run while the trip lasts.

import type { AppContext } from "../../features/context.ts";
import { isDriverId } from "../../features/driverSession.ts";
import { AutoDriverStat } from "../../features/driverStatus.ts";
import {
  JobRequestsState,
  leaveForJobRequests,
  playCancel,
  playSoundFile,
  restartCancelCheck,
  stopAllAfterCompletion,
} from "../../features/trip.ts";
import { ShowAlert } from "../../framework/dialogs.ts";
import type { TimerHandle } from "../../framework/loop.ts";
import type { Scope } from "../../framework/scope.ts";
import type { Controller } from "../../framework/screen.ts";
import { playAnySound } from "../../framework/sound.ts";
import { failureLine, Methods, Sendlog } from "../../service/methods.ts";
import type { AssignedTrip } from "../../service/records.ts";

export const StatusCheckMs = 35000;
export const RefreshMs = 50000;
export const WaitingCheckMs = 5000;
export const ZeroCheckMs = 1000;
/** The allowed waiting time for the customer. */
export const WaitingSeconds = 300;
/** Shown on the status button and on Cancel while their press waits for the server's answer. */
export const SendingText = "Sending…";

export const DefaultStatusLabel = "Driving To Customer";
export const AssignSound = "sounds/office-2.mp3";
export const CompletedSound = "sounds/oh-finally.mp3";

export const TimerLabels = {
  statusCheck: "assigned-job status check",
  refresh: "CheckAssignWithoutJob",
  waitingCheck: "AutoCheckDistance",
  zeroCheck: "CheckSecNill",
  countdown: "ShowCountDown",
} as const;

export interface JobAssignView {
  pickup: string;
  drop: string;
  comment: string;
  dropShown: boolean;
  commentShown: boolean;
  /** The status button's label: the pending status's name. */
  statusLabel: string;
  statusShown: boolean;
  /** The status button's press waits for the server's answer ("Sending…" on the button). */
  readonly statusBusy: boolean;
  cancelShown: boolean;
  /** The driver's Cancel waits for the server's answer. */
  readonly cancelBusy: boolean;
  countdownShown: boolean;
  /** The countdown display, "05:00" form ("" once a trip is completed). */
  countdown: string;
  /** Hidden fields: the trip id and the pending status id the status button sends, as texts. */
  readonly tripid: string;
  readonly tripstatid: string;
  /** "tel:" and the customer's number; undefined until a trip has been loaded. */
  callLink: string | undefined;
  call(): void;
  openMap(place: string): void;
  emergency(): void;
  pressStatus(): void;
  pressCancel(): void;
}

/** Minutes and seconds, two digits each: 300 s is "05:00". */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** "geo:0,0?q=" and the place percent-encoded, so quotes, "&", "#" and any letters arrive unchanged. */
export function mapLink(place: string): string {
  return `geo:0,0?q=${encodeURIComponent(place)}`;
}

/**
 * Whole seconds from the status change to the phone's clock. A phone clock behind the server's
 * (below zero) or an unreadable time counts as no time waited yet, so the driver waits in full.
 */
export function waitedSeconds(modifiedMs: number, nowMs: number): number {
  const s = Math.floor((nowMs - modifiedMs) / 1000);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

/** The waiting countdown of one screen: one at a time, counting to the end time on the loop's clock. */
class Countdown {
  private timer: TimerHandle | undefined;
  private endAt = 0;
  /** The trip this screen's countdown was started for (0: none yet). */
  tripId = 0;

  constructor(
    private readonly app: AppContext,
    private readonly scope: Scope,
    private readonly view: JobAssignView,
    /** Runs when the countdown reaches zero (the zero check, so Cancel shows at that moment). */
    private readonly ended: () => void,
  ) {}

  get running(): boolean {
    return this.timer?.active === true;
  }

  /** Starts a countdown of `seconds` (replacing a running one) and shows its start value at once. */
  start(seconds: number, tripId: number): void {
    this.timer?.stop();
    this.tripId = tripId;
    this.endAt = this.app.loop.now() + seconds * 1000;
    this.view.countdown = formatCountdown(seconds);
    // Each tick reads the clock, so slowed timers (a hidden page) still show the right value.
    this.timer = this.scope.every(ZeroCheckMs, () => this.tick(), TimerLabels.countdown);
  }

  private tick(): void {
    const left = Math.round((this.endAt - this.app.loop.now()) / 1000);
    this.view.countdown = formatCountdown(left);
    this.app.nav.refresh();
    if (left <= 0) {
      this.timer?.stop();
      this.ended();
    }
  }
}

export function jobAssignCtrl(app: AppContext, scope: Scope): Controller<JobAssignView> {
  const { trip } = app;
  let zeroCheck: TimerHandle | undefined;

  const view: JobAssignView = {
    pickup: "",
    drop: "",
    comment: "",
    dropShown: false,
    commentShown: false,
    statusLabel: DefaultStatusLabel,
    statusShown: true,
    get statusBusy() {
      return trip.underWay("status");
    },
    cancelShown: false,
    get cancelBusy() {
      return trip.underWay("cancel");
    },
    countdownShown: false,
    countdown: "00:00",
    get tripid() {
      return trip.tripid;
    },
    get tripstatid() {
      return trip.tripstatid;
    },
    callLink: undefined,
    call: () => {
      if (view.callLink !== undefined) app.platform.links.open(view.callLink);
    },
    openMap: (place) => {
      if (place !== "") app.platform.links.open(mapLink(place));
    },
    emergency: () => emergency(),
    pressStatus: () => pressStatus(),
    pressCancel: () => pressCancel(),
  };
  const countdown = new Countdown(app, scope, view, () => CheckSecNill());
  const redraw = () => app.nav.refresh();

  /** No trip assigned: empty rows, default label; the trip state is left for the cancellation check. */
  const clearScreen = (): void => {
    view.pickup = "";
    view.drop = "";
    view.comment = "";
    view.countdown = "00:00";
    view.countdownShown = false;
    view.cancelShown = false;
    view.statusLabel = DefaultStatusLabel;
    trip.clearPending();
    trip.noneAssigned();
  };

  /** The waiting rule: 300 s from the status change, on the phone's clock. */
  const waitingRule = (loaded: AssignedTrip): void => {
    const waited = waitedSeconds(loaded.trip_status_modified_datetime, app.loop.now());
    if (waited >= WaitingSeconds) {
      view.countdown = "00:00";
      view.countdownShown = false;
      view.cancelShown = true;
      return;
    }
    // The flag says a countdown has been started; one of this screen for this very trip is running
    // or has run. Without one here (a screen built anew, a later trip) Cancel would show at once.
    if (!trip.AssTimerBool || countdown.tripId !== trip.TrIID) {
      view.countdownShown = true;
      view.cancelShown = false;
      countdown.start(WaitingSeconds - waited, trip.TrIID);
      trip.AssTimerBool = true;
      return;
    }
    view.countdownShown = true;
  };

  const applyTrip = (loaded: AssignedTrip, withSound: boolean): void => {
    trip.load(loaded);
    view.countdown = "00:00";
    view.countdownShown = false;
    view.cancelShown = false;
    view.pickup = loaded.pick_location_char;
    view.drop = loaded.drop_location_char;
    view.callLink = `tel:${loaded.cust_ph1_char}`;
    view.statusLabel = loaded.status_name_char;
    if (withSound) playSoundFile(app, AssignSound);
    view.dropShown = loaded.drop_location_char !== "";
    view.comment = loaded.pick_instruction_char;
    view.commentShown = loaded.pick_instruction_char !== "";
    if (withSound && trip.TStatID === "toStart") playAnySound(app.platform, "Press Driving To Customer");
    view.statusShown = !trip.drivingToCustomer;
    if (trip.TStatID === "waitingForCustomer") waitingRule(loaded);
  };

  /** The load (`CheckAssignJob`, with sound) and the refresh (`CheckAssignWithoutJob`) share this. */
  const checkAssign = (driverid: string | undefined, withSound: boolean): void => {
    if (!isDriverId(driverid)) return;
    Methods.GetAssignedJob(
      app.service,
      { driverid: driverid ?? null },
      {
        value: (loaded) => {
          if (!loaded) {
            clearScreen();
            redraw();
            // This screen only sends the driver on: back must not lead to it.
            app.nav.go(JobRequestsState, { replace: true });
            return;
          }
          applyTrip(loaded, withSound);
          redraw();
        },
        failure: (f) =>
          Sendlog(
            app.service,
            driverid ?? null,
            failureLine("Check Driver Assign Job From Job assign", "GetAssignedJob", driverid ?? null, f),
          ),
      },
    );
  };

  /** The waiting check: during status 2 the server says when waiting may begin. */
  const AutoCheckDistance = (): void => {
    if (!trip.drivingToCustomer) return;
    Methods.GetWatingForCustomerStatus(
      app.service,
      { driverid: app.driver.inMemory, tripid: trip.TrIID },
      {
        value: (r) => {
          // The status change's reply may have come first: from waiting on, this answer is stale.
          if (!r || trip.TStatID !== "drivingToCustomer") return;
          view.statusShown = r.success;
          if (r.success) playAnySound(app.platform, "Press waiting");
          redraw();
        },
      },
    );
  };

  /** The zero check: during status 3 Cancel shows once no countdown of this screen runs. */
  const CheckSecNill = (): void => {
    if (trip.TStatID !== "waitingForCustomer") return;
    const running = countdown.running;
    const area = running ? view.countdownShown : false;
    const cancel = !running;
    if (area === view.countdownShown && cancel === view.cancelShown) return;
    view.countdownShown = area;
    view.cancelShown = cancel;
    redraw();
  };

  const completeTrip = (): void => {
    trip.end("completed");
    view.countdown = "";
    view.countdownShown = false;
    playSoundFile(app, CompletedSound);
    ShowAlert(app.platform.dialogs, "Completed Successfully..");
    redraw();
    stopAllAfterCompletion(app);
  };

  const pressStatus = (): void => {
    trip.pressStatus((step) => {
      switch (step.kind) {
        case "ignored":
          break;
        case "refused":
          ShowAlert(app.platform.dialogs, step.message);
          break;
        case "completed":
          completeTrip();
          return;
        case "next":
          if (step.hideButton) view.statusShown = false;
          view.statusLabel = step.label;
          if (step.countdown === "fresh") ShowCountDown();
          else if (step.countdown === "hidden") view.countdownShown = false;
      }
      redraw();
    });
    // The button shows the press under way at once.
    redraw();
  };

  /** The fresh start of the waiting countdown, when the status "waiting" is entered. */
  const ShowCountDown = (): void => {
    view.countdownShown = true;
    view.countdown = "00:00";
    countdown.start(WaitingSeconds, trip.TrIID);
  };

  const pressCancel = (): void => {
    trip.pressCancel((r) => {
      if (r?.refused) ShowAlert(app.platform.dialogs, r.Message);
      else if (r?.success) {
        trip.end("cancelledByDriver");
        view.cancelShown = false;
        playCancel(app);
        redraw();
        leaveForJobRequests(app);
        return;
      }
      redraw();
    });
    redraw();
  };

  const emergency = (): void => {
    Methods.DriverEmergency(
      app.service,
      { driverid: app.driver.storedWire },
      {
        value: (r) =>
          ShowAlert(app.platform.dialogs, r?.success ? "Emergency mode applied." : "Failed to apply!"),
      },
    );
  };

  return {
    view,
    build() {
      // Outlives the screen; only the stop-all of a completion ends it.
      app.timers.RunTimers.add(
        app.loop.every(StatusCheckMs, () => AutoDriverStat(app, "login"), TimerLabels.statusCheck),
      );
    },
    enter() {
      trip.end("reloaded");
      const did = app.driver.stored;
      if (!isDriverId(did)) {
        app.nav.go("login");
        return;
      }
      checkAssign(did, true);
      app.timers.AssgntimersWSnd.replace(
        app.loop.every(RefreshMs, () => checkAssign(did, false), TimerLabels.refresh),
      );
      restartCancelCheck(app);
      app.timers.WtDistancetimers.replace(
        app.loop.every(WaitingCheckMs, AutoCheckDistance, TimerLabels.waitingCheck),
      );
      zeroCheck?.stop();
      zeroCheck = scope.every(ZeroCheckMs, CheckSecNill, TimerLabels.zeroCheck);
      redraw();
    },
  };
}
