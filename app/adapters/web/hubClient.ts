// The official SignalR 2 client with jQuery, in a chunk of its own: the login screen never waits
// for it. The driverHub proxy is created here rather than loaded from "/signalr/hubs".
import { jQuery } from "./jqueryGlobal.ts";
import "signalr";
import type { EventLoop } from "../../framework/loop.ts";
import type { HubConnection } from "../../ports/platform.ts";

export const available = typeof jQuery.hubConnection === "function";

export function connect(
  loop: EventLoop,
  closers: Array<() => void>,
  url: string,
  hub: string,
  query: Readonly<Record<string, string>>,
  withCredentials = false,
): HubConnection {
  // url already ends in "/signalr"; qs is re-read with every request of the connection.
  const conn = jQuery.hubConnection(url, {
    qs: { ...query } as unknown as string,
    logging: false,
    useDefaultPath: false,
  });
  const proxy = conn.createHubProxy(hub);
  closers.push(() => conn.stop());
  const deliver = (fn: () => void, label: string) => (): void => loop.post(fn, label);
  return {
    on(method, fn) {
      proxy.on(method, (...args: unknown[]) => loop.post(() => fn(...args), `hub ${method}`));
    },
    start(done, fail) {
      // Every successful start of the client binds one more window "unload" handler (to stop the
      // connection) that keeps that start's closures alive; only the newest is needed, so a
      // restart drops the earlier ones. Nothing else here binds page events through jQuery.
      jQuery(window).off("unload beforeunload");
      conn
        .start({
          transport: ["webSockets", "longPolling"],
          waitForPageLoad: false,
          withCredentials,
        })
        .done(deliver(done, "hub start done"))
        .fail((e: unknown) =>
          loop.post(() => fail(e instanceof Error ? e.message : String(e)), "hub start failed"),
        );
    },
    stop() {
      conn.stop();
    },
    onReconnecting: (fn) => void conn.reconnecting(deliver(fn, "hub reconnecting")),
    onReconnected: (fn) => void conn.reconnected(deliver(fn, "hub reconnected")),
    onDisconnected: (fn) => void conn.disconnected(deliver(fn, "hub disconnected")),
  };
}
