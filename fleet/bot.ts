// The driver's hands: looks at the screen the app shows and makes the taps a driver makes, through
// the controllers' view models, posted onto the app's loop as the templates post them.

import type { RouteGeo } from "../app/adapters/node/routeGeo.ts";
import type { RunningApp } from "../app/app.ts";
import type { Position } from "../app/ports/platform.ts";
import { home } from "../app/screens/home/screen.ts";
import type { JobAssignView } from "../app/screens/jobAssign/jobAssign.ts";
import { jobAssignTab1, jobAssignTab2 } from "../app/screens/jobAssign/screen.ts";
import { jobRequests } from "../app/screens/jobRequests/screen.ts";
import { login } from "../app/screens/login/screen.ts";
import type { DriverAccount } from "./accounts.ts";
import type { FleetStats } from "./stats.ts";

/** A trip the fleet's dispatcher assigned, with the places it made it with. */
/** What the bot sees of its simulated driver (driver.ts). */
export interface BotDriver {
  readonly account: DriverAccount;
  readonly geo: RouteGeo;
  readonly app: RunningApp | undefined;
  trip: TripPlan | undefined;
}

export interface TripPlan {
  tripId: number;
  pickup: Position;
  drop: Position;
}

export interface BotOptions {
  random: () => number;
  acceptShare: number;
  stats: FleetStats;
  log?: (line: string) => void;
}

const LookEveryMs = 1000;
/** A login the server refused (or that went nowhere) is tried again after this long. */
const LoginRetryMs = 30000;
const StartDrivingRetryMs = 15000;
/** The same status is pressed again only after this long without the screen moving on. */
const StatusRetryMs = 25000;
/** Near enough to the drop to end the trip. */
const AtDropM = 25;
/** Without the places of a trip (a dispatcher outside the fleet), the ride lasts this long. */
const BlindRideMs = 30000;

export class DriverBot {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private lastState: string | undefined;
  private readyAt = 0;
  private loginPressedAt = -Infinity;
  private startPressedAt = -Infinity;
  /** Requests already answered (the list shows a card until the next poll). */
  private readonly answered = new Set<number>();
  private pressedKey = "";
  private pressedAt = -Infinity;
  /** When the trip's pending status was first seen ("trip/status"), and the customer's wait. */
  private seen = { key: "", at: 0, wait: 0 };

  constructor(
    private readonly driver: BotDriver,
    private readonly o: BotOptions,
  ) {}

  start(): void {
    // Spread over the second so a worker's drivers do not all look at once.
    const first = setTimeout(
      () => {
        this.timer = setInterval(() => this.look(), LookEveryMs);
        this.look();
      },
      Math.floor(this.o.random() * LookEveryMs),
    );
    this.timer = first;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) {
      clearTimeout(this.timer);
      clearInterval(this.timer);
    }
    this.timer = null;
  }

  /** The server accepted status 5 for this driver's trip. */
  tripCompleted(): void {
    this.driver.trip = undefined;
    this.driver.geo.steerTo(undefined);
  }

  private think(): number {
    return 500 + Math.floor(this.o.random() * 1500);
  }

  /** A tap runs on the app's loop, as a template posts it; one that comes after the stop does nothing. */
  private tap(fn: () => void, label: string, counted?: () => void): void {
    const running = this.driver.app;
    if (!running) return;
    this.o.log?.(`tap ${label}`);
    running.app.loop.post(() => {
      if (this.stopped) return;
      counted?.();
      fn();
    }, `tap ${label}`);
  }

  private look(): void {
    const running = this.driver.app;
    if (!running) return;
    const { screens, app } = running;
    const state = screens.current();
    const now = Date.now();
    if (state !== this.lastState) {
      this.lastState = state;
      // A driver takes a moment to read a new screen before tapping.
      this.readyAt = now + this.think();
      return;
    }
    // While a box is open the driver reads it; the box closes itself after the think.
    if (now < this.readyAt || app.loop.held) return;
    switch (state) {
      case "login": {
        const view = screens.viewOf(login);
        if (!view?.contentVisible || now - this.loginPressedAt < LoginRetryMs) return;
        this.loginPressedAt = now;
        const { username, password } = this.driver.account;
        this.tap(() => {
          view.setUsername(username);
          view.setPassword(password);
          view.setRemember(false);
          view.login?.();
        }, "Log in");
        return;
      }
      case "plateNumber": {
        const view = screens.viewOf(home);
        const go = view?.startDriving;
        if (!go || now - this.startPressedAt < StartDrivingRetryMs) return;
        this.startPressedAt = now;
        this.tap(go, "Start Driving !");
        return;
      }
      case "tabsController.jobRequests": {
        const view = screens.viewOf(jobRequests);
        const card = view?.cards.find((c) => !c.accepted && !c.rejected && !this.answered.has(c.tripId));
        if (!view || !card) return;
        this.answered.add(card.tripId);
        const trips = this.o.stats.trips;
        if (this.o.random() < this.o.acceptShare)
          this.tap(
            () => view.accept(card),
            `Accept ${card.tripId}`,
            () => trips.accepted++,
          );
        else
          this.tap(
            () => view.reject(card),
            `Reject ${card.tripId}`,
            () => trips.rejected++,
          );
        return;
      }
      case "tabsController.jobAssign_tab1":
      case "tabsController.jobAssign_tab2": {
        const view = screens.viewOf(
          state === "tabsController.jobAssign_tab1" ? jobAssignTab1 : jobAssignTab2,
        );
        if (view) this.drive(view, now);
        return;
      }
      default:
        return;
    }
  }

  /**
   * The assigned trip: "Driving To Customer" at once, waiting once the app shows the button (the
   * server allows it near the pick-up), on board after the customer's few seconds, and "Complete
   * Trip" at the drop.
   */
  private drive(view: JobAssignView, now: number): void {
    const status = view.tripstatid;
    if (view.tripid === "" || status === "") return;
    const plan = this.driver.trip?.tripId === Number(view.tripid) ? this.driver.trip : undefined;
    if (plan) this.driver.geo.steerTo(status === "5" ? plan.drop : plan.pickup);
    const key = `${view.tripid}/${status}`;
    if (this.seen.key !== key) this.seen = { key, at: now, wait: 3000 + Math.floor(this.o.random() * 7000) };
    if (!view.statusShown || !["2", "3", "4", "5"].includes(status)) return;
    if (key === this.pressedKey && now - this.pressedAt < StatusRetryMs) return;
    if (status === "4" && now - this.seen.at < this.seen.wait) return;
    if (
      status === "5" &&
      (plan ? this.driver.geo.distanceTo(plan.drop) > AtDropM : now - this.seen.at < BlindRideMs)
    )
      return;
    this.pressedKey = key;
    this.pressedAt = now;
    this.tap(view.pressStatus, view.statusLabel);
  }
}
