// The hub connection's set-up. The hub client is bundled with the app (never loaded from the
// dispatch server); when it cannot be had, the app runs without events and the indicator stays off.

import { HUB_NAME } from "../../contract/hub.ts";
import type { TimerHandle } from "../framework/loop.ts";
import type { HubConnection } from "../ports/platform.ts";
import { HubMethods } from "../service/hubEvents.ts";
import type { AppContext } from "./context.ts";
import { isDriverId } from "./driverSession.ts";
import { setNetworkIndicator } from "./networkIndicator.ts";
import { onResume } from "./resume.ts";

export const HubRetryMs = 2000;
/** Restarts after a disconnection wait this long from the second one on, doubling up to the cap. */
export const HubRestartBaseMs = 2000;
export const HubRestartCapMs = 60000;

export function hubEndpoint(app: Pick<AppContext, "config">): string {
  return `${app.config.RootPathWeb}/signalr`;
}

/**
 * Sets up and starts the connection; while no driver id is stored it tries again every 2000 ms.
 * Every server-to-client method gets a listener before the start, so the hub is joined; the events
 * reach their subscribers through `app.hubEvents`. `onConnection` gets the connection once it is
 * set up (the current one: after another driver's login it is that driver's).
 */
export function BuildSignal(
  app: AppContext,
  onConnection?: (conn: Pick<HubConnection, "start" | "stop">) => void,
): void {
  const did = app.driver.stored;
  if (!isDriverId(did)) {
    app.timers.RunTimers.add(
      app.loop.after(
        HubRetryMs,
        () => {
          setNetworkIndicator(app, false);
          BuildSignal(app, onConnection);
        },
        "hub retry",
      ),
    );
    return;
  }
  joinHub(app, did);
  onConnection?.(app.hub.connection);
  // Back from the background with the connection down: restart at once, whatever the wait was.
  onResume(app, () => app.hub.restartNow());
  // The network is back, or the dispatch server answers again after calls that did not reach it:
  // the connection is restarted at once rather than after the wait it was in.
  app.platform.lifecycle.onOnline(() => app.hub.restartNow());
  let away = false;
  app.service.onReach?.((reached) => {
    if (!reached) away = true;
    else if (away) {
      away = false;
      app.hub.restartNow();
    }
  });
}

/** A login: a driver other than the one the connection was joined with gets a connection of their own. */
export function HubFollowsDriver(app: AppContext): void {
  const did = app.driver.stored;
  const joined = app.hub.driverId;
  if (joined === undefined || !isDriverId(did) || did === joined) return;
  app.hub.close();
  setNetworkIndicator(app, false);
  joinHub(app, did);
}

function joinHub(app: AppContext, driverId: string): void {
  const conn = app.platform.hub.connect(hubEndpoint(app), HUB_NAME, { id: driverId });
  const meta = { connectionDriverId: driverId };
  let closed = false;
  // The adapter delivers each event on the loop already; it is decoded and dispatched right here.
  for (const m of HubMethods)
    conn.on(m, (...args) => {
      if (!closed) app.hubEvents.emit(m, args, meta);
    });
  // A start that fails raises disconnected again; restarting at once while the server is away would
  // spin, so restarts after the first one since the last completed start wait longer each time.
  let failedRestarts = 0;
  let pending: TimerHandle | undefined;
  /** A restart is waiting (its timer may have been cancelled by a completion's stop-all). */
  let waiting = false;
  let starting = false;
  const connected = (): void => {
    starting = false;
    if (closed) return;
    failedRestarts = 0;
    setNetworkIndicator(app, true);
  };
  // The adapter delivers the outcomes and the connection events on the loop.
  const startThenOn = (): void => {
    waiting = false;
    if (closed) return;
    starting = true;
    conn.start(connected, () => {
      starting = false;
    });
  };
  /** The client is trying to reconnect by itself (its own retries, not ours). */
  let reconnecting = false;
  // While the client tries to reconnect no event can arrive, so the indicator says so.
  conn.onReconnecting(() => {
    reconnecting = true;
    if (!closed) setNetworkIndicator(app, false);
  });
  conn.onReconnected(() => {
    reconnecting = false;
    if (closed) return;
    conn.stop();
    startThenOn();
  });
  conn.onDisconnected(() => {
    reconnecting = false;
    // A disconnection ends any start under way.
    starting = false;
    if (closed) return;
    // A lost connection is shown as lost: an indicator left on while no event can arrive would
    // tell the driver the dispatchers can reach the phone when they cannot.
    setNetworkIndicator(app, false);
    if (pending?.active) return;
    const wait = restartDelay(failedRestarts, driverId);
    failedRestarts++;
    if (wait === 0) startThenOn();
    else {
      waiting = true;
      pending = app.timers.RunTimers.add(app.loop.after(wait, startThenOn, "hub restart"));
    }
  });
  app.hub.set({
    driverId,
    conn,
    restartNow() {
      if (closed || starting || app.state.signal) return;
      pending?.stop();
      failedRestarts = 0;
      // The SignalR client answers a start made while it reconnects with "done" at once, without
      // connecting: the indicator would turn on with no connection behind it. Its reconnecting is
      // ended first, so the start is a real one.
      if (reconnecting) {
        reconnecting = false;
        conn.stop();
      }
      startThenOn();
    },
    afterStopAll() {
      if (waiting && !pending?.active) startThenOn();
    },
    close() {
      closed = true;
      pending?.stop();
      conn.stop();
    },
  });
  starting = true;
  conn.start(connected, () => {
    starting = false;
    if (!closed) setNetworkIndicator(app, false);
  });
}

/**
 * How long the restart after `failed` failed restarts waits: at once the first time, then 2, 4, 8 …
 * seconds up to a minute, each stretched by up to a quarter that is fixed for the phone (from its
 * driver id), so a fleet of phones does not reconnect in step after a server restart.
 */
export function restartDelay(failed: number, driverId: string): number {
  if (failed === 0) return 0;
  const base = Math.min(HubRestartCapMs, HubRestartBaseMs * 2 ** (failed - 1));
  let h = 0;
  for (const ch of driverId) h = (h * 31 + ch.charCodeAt(0)) % 1000;
  return Math.round(base * (1 + h / 4000));
}
