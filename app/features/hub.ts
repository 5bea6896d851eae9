// The hub connection's set-up. The hub client is bundled with the app (never loaded from the
// dispatch server); when it cannot be had, the app runs without events and the indicator stays off.

import type { TimerHandle } from "../framework/loop.ts";
import { isDriverId } from "../framework/store.ts";
import type { HubConnection } from "../platform/platform.ts";
import { HubMethods } from "../service/hubEvents.ts";
import type { AppContext } from "./context.ts";
import { setNetworkIndicator } from "./networkIndicator.ts";

export const HubName = "driverHub";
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
  if (!app.platform.hub.available) return;
  const did = app.store.get("did");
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
  const driverId = did as string;
  const conn = app.platform.hub.connect(hubEndpoint(app), HubName, { id: driverId });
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
  const startThenOn = (): void =>
    conn.start(
      () => app.loop.post(connected, "hub restarted"),
      () => {},
    );
  conn.onReconnected(() =>
    app.loop.post(() => {
      conn.stop();
      startThenOn();
    }, "hub reconnected"),
  );
  conn.onDisconnected(() =>
    app.loop.post(() => {
      if (pending?.active) return;
      const wait =
        failedRestarts === 0 ? 0 : Math.min(HubRestartCapMs, HubRestartBaseMs * 2 ** (failedRestarts - 1));
      failedRestarts++;
      if (wait === 0) startThenOn();
      else pending = app.timers.RunTimers.add(app.loop.after(wait, startThenOn, "hub restart"));
    }, "hub disconnected"),
  );
  conn.start(
    () => app.loop.post(connected, "hub started"),
    () => app.loop.post(() => setNetworkIndicator(app, false), "hub start failed"),
  );
}
