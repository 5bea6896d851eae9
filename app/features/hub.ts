// The hub connection's set-up. The hub client is bundled with the app (never loaded from the
// dispatch server); when it cannot be had, the app runs without events and the indicator stays off.

import type { TimerHandle } from "../framework/loop.ts";
import { isDriverId } from "../framework/store.ts";
import type { HubConnection } from "../platform/platform.ts";
import type { AppContext } from "./context.ts";
import { setNetworkIndicator } from "./networkIndicator.ts";

export const HubName = "driverHub";
export const HubRetryMs = 2000;
/** Restarts after a disconnection wait this long from the second one on, doubling up to the cap. */
export const HubRestartBaseMs = 2000;
export const HubRestartCapMs = 60000;

/** The server-to-client methods; each gets a handler before the start so the hub is joined. */
export const HubMethods = [
  "NewJob",
  "DriverStatus",
  "UpdatedJob",
  "CancelledJob",
  "AssignedJob",
  "Notification",
  "ConnectNotification",
  "Disconnect",
] as const;

export type HubMethod = (typeof HubMethods)[number];

/** Handlers of the server-to-client methods, given the connection and its driver id. */
export type HubHandlers = Partial<
  Record<HubMethod, (app: AppContext, conn: HubConnection, driverId: string, ...args: unknown[]) => void>
>;

export function hubEndpoint(app: Pick<AppContext, "config">): string {
  return `${app.config.RootPathWeb}/signalr`;
}

/** Sets up and starts the connection; while no driver id is stored it tries again every 2000 ms. */
export function BuildSignal(app: AppContext, handlers: HubHandlers = {}): void {
  if (!app.platform.hub.available) return;
  const did = app.store.get("did");
  if (!isDriverId(did)) {
    app.timers.RunTimers.add(
      app.loop.after(
        HubRetryMs,
        () => {
          setNetworkIndicator(app, false);
          BuildSignal(app, handlers);
        },
        "hub retry",
      ),
    );
    return;
  }
  const driverId = did as string;
  const conn = app.platform.hub.connect(hubEndpoint(app), HubName, { id: driverId });
  for (const m of HubMethods) {
    const h = handlers[m];
    conn.on(m, (...args) => app.loop.post(() => h?.(app, conn, driverId, ...args), `hub ${m}`));
  }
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
