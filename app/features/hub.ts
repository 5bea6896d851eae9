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
 * reach their subscribers through `app.hubEvents`. Returns the connection once it is set up.
 */
export function BuildSignal(app: AppContext, onConnection?: (conn: HubConnection) => void): void {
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
  const driverId: string = did;
  const conn = app.platform.hub.connect(hubEndpoint(app), HUB_NAME, { id: driverId });
  const meta = { connectionDriverId: driverId };
  // The adapter delivers each event on the loop already; it is decoded and dispatched right here.
  for (const m of HubMethods) conn.on(m, (...args) => app.hubEvents.emit(m, args, meta));
  onConnection?.(conn);
  // A start that fails raises disconnected again; restarting at once while the server is away would
  // spin, so restarts after the first one since the last completed start wait longer each time.
  let failedRestarts = 0;
  let pending: TimerHandle | undefined;
  const connected = (): void => {
    failedRestarts = 0;
    setNetworkIndicator(app, true);
  };
  // The adapter delivers the outcomes and the connection events on the loop.
  const startThenOn = (): void => conn.start(connected, () => {});
  // While the client tries to reconnect no event can arrive, so the indicator says so.
  conn.onReconnecting(() => setNetworkIndicator(app, false));
  conn.onReconnected(() => {
    conn.stop();
    startThenOn();
  });
  conn.onDisconnected(() => {
    // A lost connection is shown as lost: an indicator left on while no event can arrive would
    // tell the driver the dispatchers can reach the phone when they cannot.
    setNetworkIndicator(app, false);
    if (pending?.active) return;
    const wait = restartDelay(failedRestarts, driverId);
    failedRestarts++;
    if (wait === 0) startThenOn();
    else pending = app.timers.RunTimers.add(app.loop.after(wait, startThenOn, "hub restart"));
  });
  // Back from the background with the connection down: restart at once, whatever the wait was.
  onResume(app, () => {
    if (app.state.signal) return;
    pending?.stop();
    failedRestarts = 0;
    startThenOn();
  });
  conn.start(connected, () => setNetworkIndicator(app, false));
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
