// The assigned trip as the app tracks it, one session per app run: the assigned-job screen loads
// it and presses its status button, the cancellation check, the hub's events and the job requests'
// poll read it. The server's status numbers meet it only at its edge (a loaded trip's pending
// status, a status change's reply, the hidden fields the button sends); inside, a trip's status is
// a `TripStatus`. `end` is the one place a trip is reset.

import type { EventLoop, TimerHandle } from "../framework/loop.ts";
import type { TimerList } from "../framework/timerLists.ts";
import { type Handlers, Methods, Sendlog } from "../service/methods.ts";
import type { ServiceClient } from "../service/protocol.ts";
import type { AssignedTrip, ResultRecord } from "../service/records.ts";
import type { DriverSession } from "./driverSession.ts";

/**
 * The current status (`TStatID`) as the client gives it meaning: the next step is "Driving To
 * Customer" (1), driving to the customer (2), waiting for the customer (3); any other status (0, or
 * 4 and above) gets no special handling.
 */
export type TripStatus = "toStart" | "drivingToCustomer" | "waitingForCustomer" | "unmarked";

/** The server's current-status number (a trip's pending status minus one) as a `TripStatus`. */
export function statusOf(current: number): TripStatus {
  switch (current) {
    case 1:
      return "toStart";
    case 2:
      return "drivingToCustomer";
    case 3:
      return "waitingForCustomer";
    default:
      return "unmarked";
  }
}

/** The pending status ids the status button's reply is told apart by. */
const DrivingToCustomerId = "2";
const WaitingId = 4;
const DrivingOnId = 3;

/**
 * Why a trip's state is reset. `reloaded`: the assigned-job screen's entry forgets the trip until
 * its load names it again. The others end the trip: completion, the driver's Cancel, the
 * cancellation check finding the trip gone, the hub's `CancelledJob`.
 */
export type TripEnd = "reloaded" | "completed" | "cancelledByDriver" | "accessGone" | "cancelledByHub";

/** What each reset clears besides the trip id and status (which every one sets to none). */
const Resets: Record<TripEnd, { hiddenFields: boolean; assignedFlag: boolean; countdownFlag: boolean }> = {
  reloaded: { hiddenFields: true, assignedFlag: false, countdownFlag: false },
  completed: { hiddenFields: false, assignedFlag: true, countdownFlag: true },
  cancelledByDriver: { hiddenFields: true, assignedFlag: true, countdownFlag: true },
  accessGone: { hiddenFields: true, assignedFlag: true, countdownFlag: false },
  cancelledByHub: { hiddenFields: false, assignedFlag: true, countdownFlag: false },
};

/** What a status change's reply asks of the screen; the session has already taken its part. */
export type StatusStep =
  | { kind: "ignored" }
  | { kind: "refused"; message: string }
  | { kind: "completed" }
  | {
      kind: "next";
      /** The next status's name, the button's new label. */
      label: string;
      /** The button hides (driving to the customer until the waiting check says yes). */
      hideButton: boolean;
      /** The countdown area: a fresh 05:00 countdown, hidden, or left as it is. */
      countdown: "fresh" | "hidden" | "kept";
    };

/** The fields one press of the status button sends, as texts (the hidden fields at the press). */
export interface StatusPress {
  tripid: string;
  tripstatusid: string;
}

const idText = (n: number): string => (Number.isFinite(n) ? String(n) : "");

/** A press unanswered this long is sent again (and again after as long, until it is answered). */
export const PressResendMs = 20000;
export const PressResendLabel = "press resend";

/** The two presses that change a trip on the server: the status button and the driver's Cancel. */
export type PressKind = "status" | "cancel";

const PressSources: Record<PressKind, { src: string; method: string }> = {
  status: { src: "Status Press Resend", method: "UpdateTripStatus" },
  cancel: { src: "Cancel Press Resend", method: "CancelJobByDriver" },
};

/** What the session needs to send presses: the loop, the service, the driver, a timer list. */
export interface TripIo {
  loop: EventLoop;
  service: ServiceClient;
  driver: DriverSession;
  /** The list the resend timers are recorded in. */
  timers: TimerList;
}

/**
 * A press the server has not answered yet. It stays until an answer comes (any readable reply,
 * refusals and null included): a send that fails in transport or whose reply cannot be read leaves
 * it waiting, and it goes out again when the server answers any other call, or 20 s after its last
 * send. Only the first answer of any of its sends is applied.
 */
interface Press {
  kind: PressKind;
  /** The fields it sends, for the diagnostic line. */
  what: string;
  call: (h: Handlers<ResultRecord | null>) => void;
  onAnswer: (r: ResultRecord | null) => void;
  sends: number;
  /** A send is out with no outcome yet. */
  inFlight: boolean;
  sentAt: number;
  resend: TimerHandle | undefined;
}

export class TripSession {
  /** The current trip id, 0 when none. */
  TrIID = 0;
  /** The current status. */
  TStatID: TripStatus = "unmarked";
  /** A trip is loaded: the request poll pauses while it is set. */
  jobassignBit = false;
  /** A waiting countdown has been started; cleared by a completion and by the driver's cancellation. */
  AssTimerBool = false;
  /** Hidden field: the trip id the status button sends. */
  tripid = "";
  /** Hidden field: the pending status id the status button sends, as the server gave it. */
  tripstatid = "";
  /** The trip the last real end was for: a late second answer must not end it again. */
  private lastEnded = 0;
  private readonly presses: Partial<Record<PressKind, Press>> = {};
  /** Presses sent again so far (for the shift's figures). */
  resent = 0;

  constructor(private readonly io: TripIo) {
    io.service.onAnswered?.((method) => {
      // A diagnostic line's answer does not count: its own resend line would be answered in turn.
      if (method === "DriverLog") return;
      for (const p of Object.values(this.presses)) if (p && !p.inFlight) this.send(p, "server answered");
    });
  }

  /** Whether a press of this kind is waiting for the server's answer (the button shows it). */
  underWay(kind: PressKind): boolean {
    return this.presses[kind] !== undefined;
  }

  /**
   * A press of the status button. While one is unanswered, a second press within 20 s of its last
   * send adds nothing (a double tap never sends the next status); one after a failed send, or 20 s
   * on, sends the same status again. `onStep` gets the answer, applied once.
   */
  pressStatus(onStep: (step: StatusStep) => void): void {
    if (this.again("status")) return;
    const sent = this.pressed();
    this.begin({
      kind: "status",
      what: `${sent.tripid}/${sent.tripstatusid}`,
      call: (h) => Methods.UpdateTripStatus(this.io.service, sent, h),
      onAnswer: (r) => onStep(this.answer(sent, r)),
    });
  }

  /** A press of Cancel for the current trip; kept and sent again as the status button's press is. */
  pressCancel(onAnswer: (r: ResultRecord | null) => void): void {
    if (this.again("cancel")) return;
    const tripid = this.TrIID;
    this.begin({
      kind: "cancel",
      what: String(tripid),
      call: (h) => Methods.CancelJobByDriver(this.io.service, { tripid }, h),
      onAnswer,
    });
  }

  private again(kind: PressKind): boolean {
    const p = this.presses[kind];
    if (!p) return false;
    if (!p.inFlight || this.io.loop.now() - p.sentAt >= PressResendMs) this.send(p, "pressed again");
    return true;
  }

  private begin(p: Omit<Press, "sends" | "inFlight" | "sentAt" | "resend">): void {
    const press: Press = { ...p, sends: 0, inFlight: false, sentAt: 0, resend: undefined };
    this.presses[p.kind] = press;
    this.send(press);
  }

  private send(p: Press, why?: string): void {
    const { loop, service, driver } = this.io;
    if (why !== undefined) {
      // Nothing goes out for a driver who is no longer logged in.
      if (!driver.loggedIn) {
        this.drop(p.kind);
        return;
      }
      this.resent++;
      const { src, method } = PressSources[p.kind];
      Sendlog(
        service,
        driver.storedWire,
        `Src:${src}; Servicename:${method} --Driver No:${driver.storedWire} , Send :${p.sends + 1} , Trip :${p.what} , Why :${why}`,
      );
    }
    p.sends++;
    const n = p.sends;
    p.inFlight = true;
    p.sentAt = loop.now();
    p.resend?.stop();
    p.resend = this.io.timers.add(
      loop.after(
        PressResendMs,
        () => {
          if (this.presses[p.kind] === p) this.send(p, "no answer in 20 s");
        },
        PressResendLabel,
      ),
    );
    const lost = (): void => {
      if (this.presses[p.kind] === p && p.sends === n) p.inFlight = false;
    };
    p.call({
      value: (r) => {
        if (this.presses[p.kind] !== p) return;
        this.drop(p.kind);
        p.onAnswer(r);
      },
      failure: lost,
      dropped: lost,
    });
  }

  private drop(kind: PressKind): void {
    this.presses[kind]?.resend?.stop();
    delete this.presses[kind];
  }

  /** Takes a loaded or refreshed trip (`GetAssignedJob`) in. */
  load(trip: AssignedTrip): void {
    this.tripid = idText(trip.trip_id_int);
    this.tripstatid = idText(trip.trip_status_mst_id_int);
    this.TStatID = statusOf(trip.trip_status_mst_id_int - 1);
    this.TrIID = Number.isFinite(trip.trip_id_int) ? trip.trip_id_int : 0;
    // The request poll pauses only for a trip the phone can name: nothing would ever end the
    // pause of a trip without a readable id (the cancellation check needs one).
    this.jobassignBit = this.TrIID !== 0;
  }

  /**
   * The server has no trip for the driver. The trip state stays for the cancellation check, which
   * then finds the old trip gone and ends it; but a pause held for no trip id ends here: nothing
   * else would end it (the entry forgets the id, and a trip may come without a readable one), and
   * the requests would stay paused for the rest of the run.
   */
  noneAssigned(): void {
    if (this.jobassignBit && !(this.TrIID > 0)) this.jobassignBit = false;
  }

  /** The assigned-job screen cleared for no trip: the pending status field empties with it. */
  clearPending(): void {
    this.tripstatid = "";
  }

  /** Driving to the customer with a known trip: the waiting check asks the server. */
  get drivingToCustomer(): boolean {
    return this.TStatID === "drivingToCustomer" && this.TrIID !== 0;
  }

  /** Whether `tripId` was just ended and no trip has been loaded since (a late second answer). */
  endedAlready(tripId: number): boolean {
    return this.lastEnded === tripId && this.TrIID !== tripId;
  }

  /** What a press of the status button sends: the hidden fields as they are. */
  pressed(): StatusPress {
    return { tripid: this.tripid, tripstatusid: this.tripstatid };
  }

  /**
   * Applies the server's answer to a press (`UpdateTripStatus`): the session's status and pending
   * field move on; the returned step is what the screen shows.
   */
  answer(sent: StatusPress, r: ResultRecord | null): StatusStep {
    if (!r) return { kind: "ignored" };
    if (r.refused) return { kind: "refused", message: r.Message };
    if (r.Message === "Completed") return { kind: "completed" };
    const label = r.Message;
    if (sent.tripstatusid === DrivingToCustomerId) {
      this.tripstatid = idText(r.idNumber);
      this.TStatID = "drivingToCustomer";
      return { kind: "next", label, hideButton: true, countdown: "kept" };
    }
    if (r.idNumber === WaitingId) {
      this.TStatID = "waitingForCustomer";
      this.tripstatid = String(WaitingId);
      this.AssTimerBool = true;
      return { kind: "next", label, hideButton: false, countdown: "fresh" };
    }
    if (r.idNumber === DrivingOnId) {
      this.tripstatid = String(DrivingOnId);
      this.TStatID = "drivingToCustomer";
      return { kind: "next", label, hideButton: true, countdown: "kept" };
    }
    this.TStatID = "unmarked";
    this.tripstatid = typeof r.ID === "number" ? idText(r.ID) : r.ID;
    return { kind: "next", label, hideButton: false, countdown: "hidden" };
  }

  /** The one reset of the trip: what it clears depends on why (see `Resets`). */
  end(reason: TripEnd): void {
    const r = Resets[reason];
    if (reason !== "reloaded" && this.TrIID !== 0) this.lastEnded = this.TrIID;
    this.TrIID = 0;
    this.TStatID = "unmarked";
    if (r.hiddenFields) {
      this.tripid = "";
      this.tripstatid = "";
    }
    if (r.assignedFlag) this.jobassignBit = false;
    if (r.countdownFlag) this.AssTimerBool = false;
    if (reason !== "reloaded") {
      this.drop("status");
      this.drop("cancel");
    }
  }
}
