// A driver's shift on the fake platform against a dispatch server that misbehaves at the chaos
// server's rates (same rules, same seeded source): the whole app on the virtual loop, a driver who
// logs in, answers requests, gets trips assigned, and a dispatcher behind a lossy network.
import {
  CHAOS_DEFAULTS,
  ChaosDecider,
  type ChaosFault,
  type ChaosRates,
  GARBLED_BODY,
  ReplyHolder,
  seededRandom,
} from "../../contract/chaos.ts";
import { createFakePlatform, type FakeHubConnection } from "../adapters/fake/fakePlatform.ts";
import { startApp } from "../app.ts";
import { JobAssignState } from "../features/context.ts";
import { ReportTimerLabel } from "../features/report.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import type { HttpOutcome, HttpPort } from "../ports/platform.ts";
import { home } from "../screens/home/screen.ts";
import { jobAssignTab1 } from "../screens/jobAssign/screen.ts";
import { jobRequests } from "../screens/jobRequests/screen.ts";
import { login } from "../screens/login/screen.ts";
import { testConfig } from "./testApp.ts";

export interface ShiftOptions {
  hours: number;
  rates: Partial<ChaosRates>;
  /**
   * The driver taps a status or Cancel again when the button has shown no change for this long;
   * by default each is tapped once, trusting the button.
   */
  retapMs?: number;
  /** Called at the end of every virtual hour with the hour's number (1 …). */
  onHour?: (hour: number) => void;
}

export interface ShiftFigures {
  virtualHours: number;
  calls: number;
  faults: Record<ChaosFault, number> & { hubCuts: number; restarts: number };
  /** Pressed by the driver; received: trips whose newest answer the server holds; calls: AcceptJob calls served. */
  accepts: { pressed: number; received: number; calls: number };
  rejects: { pressed: number; received: number; calls: number };
  /** Answers the driver gave whose newest form the server never got, or got otherwise. */
  lost: number[];
  resent: number;
  /**
   * The trip's status presses: statuses the driver pressed (one per trip and status, however often
   * tapped), taps made, statuses the server applied, presses sent again by the phone,
   * UpdateTripStatus calls the server served, and the "Completed Successfully.." the phone showed.
   */
  statuses: {
    pressed: number;
    taps: number;
    applied: number;
    resent: number;
    calls: number;
    completedShown: number;
    /** ms from the driver's first tap of a status (or Cancel) to the server applying it. */
    delays: number[];
  };
  /** The driver's Cancel: pressed, and trips the server has cancelled by the driver. */
  cancels: { pressed: number; applied: number; calls: number };
  /** Trips completed on the server, and how many of them the phone showed completed. */
  completed: number;
  /** Pressed statuses (trip/status) or Cancels (trip/cancel) the server never applied. */
  statusesLost: string[];
  /** Statuses the server applied twice, or trips it completed twice: each should be applied once. */
  appliedTwice: string[];
  /** Trips the dispatcher had to cancel because they never ended (the shift's safety net). */
  cancelledByDispatch: number;
  assignments: number;
  /** ms from the later of the assignment and the server's recovery to the assigned-job screen. */
  assignDelays: number[];
  /** ms from the first readable answer naming the trip to the screen (0 when switched at once). */
  afterFirstAnswer: number[];
  /** Assignments that never reached the screen. */
  missedAssignments: number[];
  /** Report timers seen at each minute's check after the login (each should be 1). */
  reportTimerCounts: Set<number>;
  liveTimersAtEnd: string[];
  /** Heap used (MB) after a collection where the runtime allows it, at hours 1 and `hours`. */
  heapMb: { first: number; last: number };
  uncaught: string[];
}

const DRIVER = 313;
const LATENCY_MS = 60;
const NEW_REQUEST_EVERY_MS = 2 * 60_000;
const OFFER_LIFE_MS = 15 * 60_000;
const ASSIGN_EVERY_MS = 10 * 60_000;
/** A trip not ended by the driver this long after its assignment is cancelled by the dispatcher. */
const TRIP_LIMIT_MS = 45 * 60_000;
const HUB_RECONNECT_MS = 2000;
/** The server lets waiting begin this long after "Driving To Customer" (the car reaches the pick-up). */
const DRIVE_TO_PICKUP_MS = 40_000;
/** Share of trips the driver cancels once the waiting time is over. */
const CANCEL_SHARE = 0.25;
const StatusNames: Record<number, string> = {
  2: "Driving To Customer",
  3: "Waiting For Customer",
  4: "Customer On Board",
  5: "Complete Trip",
};

interface Trip {
  id: number;
  createdAt: number;
  /** What the server has of the driver's answer. */
  answer: boolean | undefined;
  state: "open" | "assigned" | "done" | "cancelledByDriver" | "cancelledByDispatch";
  assignedAt?: number;
  /** The pending status while assigned (2 … 5) and when its last change was. */
  pending: number;
  modifiedAt: number;
  /** Statuses the server applied, in order (5: completed). */
  applied: number[];
}

function heapMb(): number {
  const g = globalThis as { gc?: () => void };
  g.gc?.();
  return Math.round((process.memoryUsage().heapUsed / 1048576) * 10) / 10;
}

export async function runChaosShift(opts: ShiftOptions): Promise<ShiftFigures> {
  const rates: ChaosRates = { ...CHAOS_DEFAULTS, ...opts.rates };
  const loop = new VirtualLoop();
  const t0 = loop.now();
  const fake = createFakePlatform(loop, {});
  const decider = new ChaosDecider(rates);
  const driverRandom = seededRandom(rates.seed ^ 0x5eed);
  const uncaught: string[] = [];

  // ---- the dispatch server's side ----
  const trips: Trip[] = [];
  let nextTrip = 1000;
  let downUntil = -1;
  let upAgainAt = t0;
  const received = { accepts: 0, rejects: 0 };
  const served = { statusCalls: 0, cancelCalls: 0 };
  const appliedAt = new Map<string, number>();
  const tappedAt = new Map<string, number>();
  const retapMs = opts.retapMs ?? Infinity;
  const lastAnswerAt = new Map<number, boolean>();

  const offers = (): unknown[] =>
    trips
      .filter((t) => t.state === "open" && loop.now() - t.createdAt < OFFER_LIFE_MS)
      .map((t) => ({
        Trip: { trip_id_int: t.id, pick_location_char: `${t.id} Harbour Road`, pick_instruction_char: "" },
        Accepted: t.answer === true,
        ETA: "5 min",
      }));
  const assigned = (): Trip | undefined => trips.find((t) => t.state === "assigned");

  function serve(method: string, params: Record<string, unknown>): unknown {
    switch (method) {
      case "DriverLogin":
        return { Success: true, Message: "Welcome", ID: DRIVER, Data: "101" };
      case "GetDriverInfo":
        return {
          Login: true,
          PlateNo: "ZV 101",
          Make: "Toyota",
          Model: "Prius",
          Year: "2021",
          DocumentStatus: true,
        };
      case "GetTripRequests":
        return offers();
      case "GetAssignedJob": {
        const t = assigned();
        return t
          ? {
              trip_id_int: t.id,
              driver_id_int: DRIVER,
              pick_location_char: `${t.id} Harbour Road`,
              drop_location_char: "Central Station",
              pick_instruction_char: "",
              cust_ph1_char: "+31 20 555 0101",
              trip_status_mst_id_int: t.pending,
              status_name_char: StatusNames[t.pending],
              trip_status_modified_datetime: `/Date(${t.modifiedAt})/`,
            }
          : null;
      }
      case "UpdateTripStatus": {
        served.statusCalls++;
        const t = trips.find((x) => x.id === Number(params["tripid"]));
        const sent = Number(params["tripstatusid"]);
        // The dispatch server's rules: a repeat of the status just applied gets the same answer,
        // the completing status sent again after the completion too.
        if (t?.state === "done" && sent === 5 && t.applied.at(-1) === 5)
          return { Success: true, Message: "Completed" };
        if (t?.state !== "assigned") return { Success: false, Message: "This trip is not assigned to you." };
        if (sent === t.pending - 1 && sent >= 2)
          return { Success: true, Message: StatusNames[t.pending], ID: t.pending };
        if (sent !== t.pending) return { Success: false, Message: "This status change is out of order." };
        if (sent === 3 && loop.now() - t.modifiedAt < DRIVE_TO_PICKUP_MS)
          return { Success: false, Message: "You can start waiting once you have reached the pick-up." };
        t.applied.push(sent);
        appliedAt.set(`${t.id}/${sent}`, loop.now());
        t.modifiedAt = loop.now();
        if (sent === 5) {
          t.state = "done";
          return { Success: true, Message: "Completed" };
        }
        t.pending = sent + 1;
        return { Success: true, Message: StatusNames[t.pending], ID: t.pending };
      }
      case "GetWatingForCustomerStatus": {
        const t = assigned();
        const ok = t !== undefined && t.pending === 3 && loop.now() - t.modifiedAt >= DRIVE_TO_PICKUP_MS;
        return { Success: ok, Message: "" };
      }
      case "CancelJobByDriver": {
        served.cancelCalls++;
        const t = trips.find((x) => x.id === Number(params["tripid"]));
        if (t?.state === "cancelledByDriver")
          return { Success: true, Message: "The trip has been cancelled." };
        if (t?.state !== "assigned") return { Success: false, Message: "This trip is not assigned to you." };
        t.state = "cancelledByDriver";
        appliedAt.set(`${t.id}/cancel`, loop.now());
        return { Success: true, Message: "The trip has been cancelled." };
      }
      case "gettripaccess": {
        const t = trips.find((x) => x.id === Number(params["tripid"]));
        if (t?.state === "cancelledByDispatch")
          return { Success: false, Message: "This trip has been cancelled by the dispatcher." };
        if (t?.state === "cancelledByDriver")
          return { Success: false, Message: "You have cancelled this trip." };
        return { Success: true, Message: t?.state === "done" ? "Completed" : "Trip is assigned." };
      }
      case "AcceptJob": {
        const id = Number(params["tripid"]);
        const accepted = params["accepted"] === true;
        const t = trips.find((x) => x.id === id);
        if (accepted) received.accepts++;
        else received.rejects++;
        lastAnswerAt.set(id, accepted);
        if (t?.state !== "open") return { Success: false, Message: "Closed", Data: "Closed" };
        t.answer = accepted;
        return { Success: true, Message: accepted ? "Accepted" : "Rejected" };
      }
      case "GetDriverNotificationsCount":
        return { Success: true, Data: "0" };
      case "GetDriverNotifications":
      case "GetTripHistory_v2":
      case "GetDriversLocationMap":
        return [];
      default:
        return { Success: true, Message: "" };
    }
  }

  const assignments: Array<{
    trip: number;
    at: number;
    arrived?: number;
    recovery: number;
    /** When the first readable answer naming the trip reached the phone. */
    firstAnswer?: number;
  }> = [];

  // ---- the network between them, with the chaos server's faults ----
  const holder = new ReplyHolder(rates.holdMs, {
    set: (fn, ms) => {
      const h = { cancelled: false };
      loop.outside(ms, () => h.cancelled || fn(), "chaos hold");
      return h;
    },
    clear: (h) => {
      (h as { cancelled: boolean }).cancelled = true;
    },
  });
  const ok = (value: unknown): HttpOutcome => ({
    kind: "response",
    status: 200,
    statusText: "OK",
    body: JSON.stringify({ d: JSON.stringify(value) }),
  });
  const http: HttpPort = {
    post(url, body, _headers, done) {
      const method = url.slice(url.lastIndexOf("/") + 1);
      let params: Record<string, unknown> = {};
      try {
        params = JSON.parse(body) as Record<string, unknown>;
      } catch {
        // Served as an empty call.
      }
      const deliver = (ms: number, o: HttpOutcome, reordered = false) =>
        loop.outside(
          ms,
          () => {
            if (
              method === "GetAssignedJob" &&
              o.kind === "response" &&
              o.status === 200 &&
              o.body !== GARBLED_BODY
            ) {
              const trip = assigned();
              const a = trip && assignments.find((x) => x.trip === trip.id);
              if (a && a.firstAnswer === undefined && o.body.includes(`"trip_id_int\\":${trip.id}`))
                a.firstAnswer = loop.now();
            }
            done(o);
            if (!reordered) holder.passed();
          },
          `http ${method}`,
        );
      if (loop.now() < downUntil) {
        deliver(LATENCY_MS, { kind: "error", statusText: "error", errorText: "Failed to fetch" });
        return;
      }
      const fault = decider.next();
      if (fault === "error") {
        deliver(LATENCY_MS, { kind: "response", status: 500, statusText: "Internal Server Error", body: "" });
        return;
      }
      let value: unknown;
      try {
        value = serve(method, params);
      } catch (e) {
        uncaught.push(`server ${method}: ${String(e)}`);
        value = null;
      }
      if (fault === "destroy")
        deliver(LATENCY_MS, { kind: "error", statusText: "error", errorText: "Failed to fetch" });
      else if (fault === "garble")
        deliver(LATENCY_MS, { kind: "response", status: 200, statusText: "OK", body: GARBLED_BODY });
      else if (fault === "slow") deliver(rates.slowMs, ok(value));
      else if (fault === "reorder") holder.hold(() => deliver(LATENCY_MS, ok(value), true));
      else deliver(LATENCY_MS, ok(value));
    },
  };

  // ---- the hub: cut every so often, lost on a restart, messages kept across a reconnect ----
  let hubLive = false;
  let hubCutting = false;
  const buffered: Array<[string, unknown]> = [];
  const conn = (): FakeHubConnection | undefined => fake.hub.connections[fake.hub.connections.length - 1];
  function answerHubStarts(): void {
    const c = conn();
    while (c && c.starts.length > 0) {
      const up = loop.now() >= downUntil;
      c.completeStart(up);
      hubLive = up;
      if (!up) c.raise("disconnected");
      else for (const [m, a] of buffered.splice(0)) c.push(m, a);
    }
  }
  function hubPush(method: string, arg: unknown): void {
    const c = conn();
    if (c && hubLive) c.push(method, arg);
    else if (hubCutting) buffered.push([method, arg]);
  }

  const platform = { ...fake.platform, http };
  const { app, screens } = await startApp(platform, loop, testConfig);
  const keeper = app.pendingAnswers;

  // ---- the driver ----
  const pressed = new Map<number, boolean>();
  const counts = { accepts: 0, rejects: 0 };
  let loggedInAt: number | undefined;
  let lastLoginTry = -Infinity;
  const seenAt = new Map<number, number>();
  function driverTick(): void {
    const box = fake.dialogs.open;
    if (box) {
      // Stays on shift: "No" to the hourly logout question, OK to any message.
      fake.dialogs.close(box.kind === "message");
      return;
    }
    const at = screens.current();
    if (at === "login" && loop.now() - lastLoginTry > 20_000) {
      const v = screens.viewOf(login);
      if (v?.login) {
        lastLoginTry = loop.now();
        v.setUsername("demo@zolvan.test");
        v.setPassword("demo1234");
        v.setRemember(false);
        v.login();
      }
      return;
    }
    if (at === "plateNumber") {
      loggedInAt ??= loop.now();
      screens.viewOf(home)?.startDriving?.();
      return;
    }
    if (loggedInAt === undefined) return;
    if (at === JobAssignState) {
      drive();
      return;
    }
    // Each card on the list gets the driver's tap a little after it showed up.
    const view = screens.viewOf(jobRequests);
    if (!view) return;
    for (const card of view.cards) {
      if (pressed.has(card.tripId) || card.rejected) continue;
      const firstSeen = seenAt.get(card.tripId) ?? loop.now();
      seenAt.set(card.tripId, firstSeen);
      if (loop.now() - firstSeen < 5000) continue;
      const accept = driverRandom() < 0.6;
      pressed.set(card.tripId, accept);
      if (accept) counts.accepts++;
      else counts.rejects++;
      loop.post(() => (accept ? view.accept(card) : view.reject(card)), accept ? "Accept" : "Reject");
    }
  }

  // The trip, as a driver works it: each status shown is pressed after a few seconds ("Customer
  // On Board" after a minute of waiting), Cancel once the waiting is over on a share of trips; a
  // press the button shows no sign of taking is tapped again after a while, as a driver would.
  const statusPressed = new Map<number, Set<number>>();
  const cancelPressed = new Set<number>();
  const cancels = new Map<number, boolean>();
  const tally = { taps: 0, completedShown: 0 };
  let shownKey = "";
  let shownAt = 0;
  let lastTapAt = -Infinity;
  function drive(): void {
    const v = screens.viewOf(jobAssignTab1);
    if (!v || v.tripid === "" || v.tripstatid === "") return;
    const trip = Number(v.tripid);
    const status = Number(v.tripstatid);
    const now = loop.now();
    const key = `${trip}/${status}/${v.statusLabel}/${v.statusShown}/${v.cancelShown}`;
    if (key !== shownKey) {
      shownKey = key;
      shownAt = now;
    }
    // A press under way shows on the button: the driver waits for it.
    if ((v as { statusBusy?: boolean }).statusBusy || (v as { cancelBusy?: boolean }).cancelBusy) {
      shownAt = now;
      return;
    }
    if (!cancels.has(trip)) cancels.set(trip, driverRandom() < CANCEL_SHARE);
    const tap = (fn: () => void, label: string): void => {
      tally.taps++;
      lastTapAt = now;
      loop.post(fn, label);
    };
    const again = now - shownAt >= retapMs && now - lastTapAt >= retapMs;
    if (cancels.get(trip) && v.cancelShown) {
      if (!cancelPressed.has(trip) || again) {
        if (!cancelPressed.has(trip)) tappedAt.set(`${trip}/cancel`, now);
        cancelPressed.add(trip);
        tap(v.pressCancel, "Cancel");
      }
      return;
    }
    if (!v.statusShown || !(status >= 2 && status <= 5)) return;
    const pressedHere = statusPressed.get(trip) ?? new Set<number>();
    statusPressed.set(trip, pressedHere);
    if (pressedHere.has(status)) {
      if (again) tap(v.pressStatus, v.statusLabel);
      return;
    }
    const think = status === 4 ? (cancels.get(trip) ? Infinity : 60_000) : 4000;
    if (now - shownAt < think) return;
    pressedHere.add(status);
    tappedAt.set(`${trip}/${status}`, now);
    tap(v.pressStatus, v.statusLabel);
  }
  let alertsSeen = 0;
  function countCompletions(): void {
    const shown = fake.dialogs.shown;
    if (shown.length < alertsSeen) alertsSeen = 0;
    for (; alertsSeen < shown.length; alertsSeen++)
      if (shown[alertsSeen]!.text === "Completed Successfully..") tally.completedShown++;
  }

  // ---- the dispatcher and the faults over time ----

  const reportCounts = new Set<number>();
  let heapFirst = 0;
  let heapLast = 0;
  let restartsLeft = rates.restarts;
  let nextRestart = t0 + rates.restartEveryMs;
  let nextCut = rates.hubCutMs > 0 ? t0 + rates.hubCutMs : Infinity;
  const end = t0 + opts.hours * 3_600_000;
  let lastAt: string | undefined;
  let cancelledByDispatch = 0;

  for (let now = t0; now < end; now = loop.now()) {
    try {
      loop.advance(1000);
    } catch (e) {
      uncaught.push(String(e));
    }
    const t = loop.now();
    const since = t - t0;
    // No new requests in the last minutes, so answers given at the very end can still arrive.
    if (since % NEW_REQUEST_EVERY_MS < 1000 && end - t > 3 * 60_000) {
      trips.push({
        id: nextTrip++,
        createdAt: t,
        answer: undefined,
        state: "open",
        pending: 2,
        modifiedAt: t,
        applied: [],
      });
      hubPush("NewJob", JSON.stringify({ DriverID: DRIVER }));
    }
    if (restartsLeft > 0 && t >= nextRestart) {
      restartsLeft--;
      nextRestart += rates.restartEveryMs;
      decider.counts.restarts++;
      downUntil = t + rates.restartDownMs;
      upAgainAt = downUntil;
      holder.passed();
      // The server's hub keeps its connections and messages across the restart: clients reconnect.
      const c = conn();
      if (c && hubLive) {
        hubLive = false;
        hubCutting = true;
        c.raise("reconnecting");
        loop.outside(rates.restartDownMs + HUB_RECONNECT_MS, () => {
          hubCutting = false;
          c.raise("reconnected");
        });
      }
    }
    if (since % ASSIGN_EVERY_MS < 1000 && !assigned() && end - t > 3 * 60_000) {
      const pick = [...trips].reverse().find((x) => x.state === "open" && x.answer === true);
      if (pick) {
        pick.state = "assigned";
        pick.assignedAt = t;
        pick.pending = 2;
        pick.modifiedAt = t;
        assignments.push({ trip: pick.id, at: t, recovery: Math.max(t, upAgainAt) });
        hubPush("AssignedJob", JSON.stringify({ DriverID: DRIVER }));
      }
    }
    const a = assigned();
    if (a && t - (a.assignedAt ?? t) >= TRIP_LIMIT_MS) {
      // A trip the driver never ended: the dispatcher takes it away, and the hub says so.
      a.state = "cancelledByDispatch";
      cancelledByDispatch++;
      hubPush("CancelledJob", JSON.stringify({ DriverID: DRIVER }));
    }
    const here = screens.current();
    // The assigned-job screen that finds no trip goes back to the requests, as the real one does.
    if (here === JobAssignState && lastAt !== JobAssignState) {
      const trip = assigned();
      const open = trip && assignments.find((x) => x.trip === trip.id && x.arrived === undefined);
      if (open) open.arrived = t;
    }
    lastAt = here;
    if (t >= nextCut) {
      nextCut += rates.hubCutMs;
      decider.counts.hubCuts++;
      const c = conn();
      if (c && hubLive) {
        hubLive = false;
        hubCutting = true;
        c.raise("reconnecting");
        loop.outside(HUB_RECONNECT_MS, () => {
          hubCutting = false;
          if (loop.now() < downUntil) c.raise("disconnected");
          else c.raise("reconnected");
        });
      }
    }
    answerHubStarts();
    driverTick();
    countCompletions();
    if (loggedInAt !== undefined && since % 60_000 < 1000) {
      reportCounts.add(loop.liveTimers().filter((x) => x.label === ReportTimerLabel).length);
    }
    if (since % 3_600_000 < 1000 && since > 0) {
      countCompletions();
      // What the fake records for the tests' assertions is no part of the app's memory.
      fake.events.clear();
      fake.screens.shown.splice(0, Math.max(0, fake.screens.shown.length - 1));
      fake.dialogs.shown.length = 0;
      fake.dialogs.spinnerLog.length = 0;
      fake.spoken.length = 0;
      const hour = Math.round(since / 3_600_000);
      if (hour === 1) heapFirst = heapMb();
      if (hour === opts.hours) heapLast = heapMb();
      opts.onHour?.(hour);
    }
  }

  const statusesLost: string[] = [];
  const appliedTwice: string[] = [];
  for (const trip of trips) {
    const applied = new Set<number>();
    for (const st of trip.applied) {
      if (applied.has(st)) appliedTwice.push(`${trip.id}/${st}`);
      applied.add(st);
    }
    // Everything the driver pressed reached the server (a dispatcher takes a trip away only when
    // it never ended, that is when a press was lost).
    for (const st of statusPressed.get(trip.id) ?? [])
      if (!applied.has(st)) statusesLost.push(`${trip.id}/${st}`);
    if (cancelPressed.has(trip.id) && trip.state !== "cancelledByDriver")
      statusesLost.push(`${trip.id}/cancel`);
  }
  const lost: number[] = [];
  for (const [id, accept] of pressed) if (lastAnswerAt.get(id) !== accept) lost.push(id);
  const { calls, ok: okCount, destroy, garble, error, slow, reorder, hubCuts, restarts } = decider.counts;
  return {
    virtualHours: opts.hours,
    calls,
    faults: { ok: okCount, destroy, garble, error, slow, reorder, hubCuts, restarts },
    accepts: {
      pressed: counts.accepts,
      received: [...lastAnswerAt.values()].filter((v) => v).length,
      calls: received.accepts,
    },
    rejects: {
      pressed: counts.rejects,
      received: [...lastAnswerAt.values()].filter((v) => !v).length,
      calls: received.rejects,
    },
    lost,
    resent: keeper.resent,
    statuses: {
      pressed: [...statusPressed.values()].reduce((n, set) => n + set.size, 0),
      taps: tally.taps,
      applied: trips.reduce((n, trip) => n + trip.applied.length, 0),
      resent: app.trip.resent,
      calls: served.statusCalls,
      completedShown: tally.completedShown,
      delays: [...tappedAt].flatMap(([k, at]) => {
        const done = appliedAt.get(k);
        return done === undefined ? [] : [done - at];
      }),
    },
    cancels: {
      pressed: cancelPressed.size,
      applied: trips.filter((x) => x.state === "cancelledByDriver").length,
      calls: served.cancelCalls,
    },
    completed: trips.filter((x) => x.state === "done").length,
    statusesLost,
    appliedTwice,
    cancelledByDispatch,
    assignments: assignments.length,
    assignDelays: assignments.filter((x) => x.arrived !== undefined).map((x) => x.arrived! - x.recovery),
    afterFirstAnswer: assignments
      .filter((x) => x.arrived !== undefined && x.firstAnswer !== undefined)
      .map((x) => x.arrived! - x.firstAnswer!),
    missedAssignments: assignments.filter((x) => x.arrived === undefined).map((x) => x.trip),
    reportTimerCounts: reportCounts,
    liveTimersAtEnd: loop.liveTimers().map((x) => `${x.label} by ${x.owner}`),
    heapMb: { first: heapFirst, last: heapLast },
    uncaught,
  };
}
