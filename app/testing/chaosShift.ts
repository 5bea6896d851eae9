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
import { jobRequests } from "../screens/jobRequests/screen.ts";
import { login } from "../screens/login/screen.ts";
import { testConfig } from "./testApp.ts";

export interface ShiftOptions {
  hours: number;
  rates: Partial<ChaosRates>;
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
const TRIP_MS = 5 * 60_000;
const HUB_RECONNECT_MS = 2000;

interface Trip {
  id: number;
  createdAt: number;
  /** What the server has of the driver's answer. */
  answer: boolean | undefined;
  state: "open" | "assigned" | "done";
  assignedAt?: number;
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
        return t ? { trip_id_int: t.id, driver_id_int: DRIVER, trip_status_id_int: 2 } : null;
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

  // ---- the dispatcher and the faults over time ----

  const reportCounts = new Set<number>();
  let heapFirst = 0;
  let heapLast = 0;
  let restartsLeft = rates.restarts;
  let nextRestart = t0 + rates.restartEveryMs;
  let nextCut = rates.hubCutMs > 0 ? t0 + rates.hubCutMs : Infinity;
  const end = t0 + opts.hours * 3_600_000;
  let lastAt: string | undefined;
  let emptySince: number | undefined;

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
      trips.push({ id: nextTrip++, createdAt: t, answer: undefined, state: "open" });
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
        assignments.push({ trip: pick.id, at: t, recovery: Math.max(t, upAgainAt) });
        hubPush("AssignedJob", JSON.stringify({ DriverID: DRIVER }));
      }
    }
    const a = assigned();
    if (a && t - (a.assignedAt ?? t) >= TRIP_MS) {
      a.state = "done";
      // The trip's end takes the driver back to the requests, as the trip screens do.
      app.trip.jobassignBit = false;
      if (screens.current() === JobAssignState) screens.go("tabsController.jobRequests");
    }
    const here = screens.current();
    // The assigned-job screen that finds no trip goes back to the requests, as the real one does.
    if (here === JobAssignState && !assigned()) {
      emptySince ??= t;
      if (t - emptySince >= 60_000) {
        app.trip.jobassignBit = false;
        screens.go("tabsController.jobRequests");
      }
    } else emptySince = undefined;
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
    if (loggedInAt !== undefined && since % 60_000 < 1000) {
      reportCounts.add(loop.liveTimers().filter((x) => x.label === ReportTimerLabel).length);
    }
    if (since % 3_600_000 < 1000 && since > 0) {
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
