// The official SignalR 2 jQuery client in a jsdom window on the server's origin, set up as the
// phone sets it up (driverHub proxy, all eight handlers, `id` query), for the wire tests.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { JSDOM } from "jsdom";
import { HUB_METHODS } from "../../contract/hub.ts";

const require = createRequire(import.meta.url);
const JQUERY = readFileSync(require.resolve("jquery/dist/jquery.js"), "utf8");
const SIGNALR = readFileSync(require.resolve("signalr/jquery.signalR.js"), "utf8");
// Records every WebSocket frame the client receives, keep-alives included.
const FRAME_TAP = `(function (Native) {
  window.__frames = [];
  function Tapped(url, protocols) {
    var s = protocols === undefined ? new Native(url) : new Native(url, protocols);
    s.addEventListener("message", function (e) { window.__frames.push(String(e.data)); });
    return s;
  }
  Tapped.prototype = Native.prototype;
  Tapped.CONNECTING = 0; Tapped.OPEN = 1; Tapped.CLOSING = 2; Tapped.CLOSED = 3;
  window.WebSocket = Tapped;
})(window.WebSocket);`;

export type TransportName = "webSockets" | "longPolling";

export interface Received {
  method: string;
  args: unknown[];
}

/* biome-ignore lint/suspicious/noExplicitAny: the jQuery client lives in another realm, untyped */
type Loose = any;

export interface HubTestClient {
  readonly received: Received[];
  /** Connection events in order: reconnecting, reconnected, disconnected, slow, error. */
  readonly events: string[];
  /** Raw WebSocket frames received (keep-alives included). */
  frames(): string[];
  state(): number;
  transport(): string | undefined;
  start(transport: TransportName): Promise<string>;
  stop(): void;
  /** Restarts after each disconnected event, as the phone does. */
  restartOnDisconnect(transport: TransportName): void;
  /** The jQuery connection, for the few tests that shorten its retry delay. */
  readonly connection: Loose;
  dispose(): void;
}

export function hubClient(base: string, driverId: number | string): HubTestClient {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", {
    url: `${base}/`,
    runScripts: "outside-only",
  });
  const window = dom.window as Loose;
  window.eval(JQUERY);
  window.eval(FRAME_TAP);
  window.eval(SIGNALR);
  const $ = window.jQuery;
  const connection = $.hubConnection(`${base}/signalr`, {
    qs: { id: String(driverId) },
    logging: false,
    useDefaultPath: false,
  });
  const proxy = connection.createHubProxy("driverHub");
  const received: Received[] = [];
  const events: string[] = [];
  for (const method of HUB_METHODS) {
    proxy.on(method, (...args: unknown[]) => received.push({ method, args }));
  }
  let restartTransport: TransportName | null = null;
  let disposed = false;
  connection.reconnecting(() => events.push("reconnecting"));
  connection.reconnected(() => events.push("reconnected"));
  connection.connectionSlow(() => events.push("slow"));
  connection.error(() => events.push("error"));
  connection.disconnected(() => {
    events.push("disconnected");
    if (restartTransport && !disposed) {
      const t = restartTransport;
      setTimeout(() => {
        if (!disposed) start(t).catch(() => undefined);
      }, 100);
    }
  });

  function start(transport: TransportName): Promise<string> {
    return new Promise((resolve, reject) => {
      connection
        .start({ transport: [transport], waitForPageLoad: false, withCredentials: false })
        .done(() => resolve(connection.transport.name))
        .fail((e: Loose) => reject(new Error(String(e?.message ?? e))));
    });
  }

  return {
    received,
    events,
    connection,
    frames: () => [...window.__frames],
    state: () => connection.state,
    transport: () => connection.transport?.name,
    start,
    stop: () => connection.stop(),
    restartOnDisconnect(transport) {
      restartTransport = transport;
    },
    dispose() {
      disposed = true;
      try {
        connection.stop();
      } finally {
        window.close();
      }
    },
  };
}

/** Waits until check holds (polling every 10 ms), failing with what after timeoutMs. */
export async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
