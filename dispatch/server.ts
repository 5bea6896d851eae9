import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import {
  CHAOS_DEFAULTS,
  type ChaosCounts,
  ChaosDecider,
  type ChaosFault,
  type ChaosRates,
  GARBLED_BODY,
  ReplyHolder,
} from "../contract/chaos.ts";
import { PhoneLinks } from "./admin/phoneLinks.ts";
import { adminRoutes } from "./admin/routes.ts";
import { type Backplane, fanOutHub, inProcessBackplane, relayEvents } from "./backplane/backplane.ts";
import { pgBackplane } from "./backplane/pg.ts";
import { type Clock, systemClock } from "./clock.ts";
import { DispatchEvents } from "./events.ts";
import { createSignalRHub, type SignalRHubOptions } from "./hub/signalr.ts";
import type { DispatchHub } from "./hub.ts";
import { isLoopback } from "./loopback.ts";
import { loadSeed, readSeed, type SeedName } from "./seed/load.ts";
import { DEFAULT_RULES, type ServiceContext } from "./services/context.ts";
import { serviceRoutes } from "./services/routes.ts";
import { sessionToken } from "./services/session.ts";
import {
  createLoginThrottle,
  DEFAULT_LOGIN_THROTTLE,
  type LoginThrottleOptions,
} from "./services/throttle.ts";
import {
  DEFAULT_NOTIFICATIONS_PER_DRIVER,
  DEFAULT_POSITION_RETENTION,
  DEFAULT_RETENTION,
  type RetentionPolicy,
} from "./store/calls.ts";
import { openStore, type Store } from "./store/store.ts";
import { replyCompression, webRoutes } from "./web.ts";

export interface DispatchServerOptions {
  /** A SQLite database file, ":memory:", or a PostgreSQL address (postgres://…). */
  db: string;
  /** A file database's write-ahead log is emptied once it passes this size (default 64 MiB). */
  walLimitBytes?: number;
  seed?: SeedName;
  host?: string;
  port?: number;
  /** Required on any address but loopback; when set, the admin API always asks for it. */
  adminToken?: string;
  waitingDistanceMeters?: number;
  waitingDelayMs?: number;
  autoAssign?: boolean;
  clientDir?: string;
  clock?: Clock;
  /** Replaces the SignalR hub (`noHub` for a server without one). */
  hub?: DispatchHub;
  /** Timings and bounds of the SignalR hub, in seconds; shorter in tests. */
  hubOptions?: SignalRHubOptions;
  /**
   * What this instance tells the other instances of the same server (hub pushes, the console's
   * changes). By default PostgreSQL's LISTEN/NOTIFY on a PostgreSQL database (other instances may
   * share it), and nothing on SQLite. The server closes it when it closes.
   */
  backplane?: Backplane;
  logger?: boolean;
  /** Calls naming a driver count only with that driver's session cookie (default off). */
  strictSessions?: boolean;
  /** Origins (scheme://host[:port]) whose pages may call the services and the hub, with cookies. */
  allowOrigins?: string[];
  /** How much call log is kept (default 300,000 rows and 3 days). */
  callLog?: Partial<RetentionPolicy>;
  /** How many positions are kept (default 1,000,000 rows and 3 days). */
  positions?: Partial<RetentionPolicy>;
  /** Notifications kept per driver, the newest (default 100). */
  notificationsPerDriver?: number;
  /** How often the background pruning of the call log looks (ms, default 1000). */
  pruneIntervalMs?: number;
  /** Login attempts allowed per user name and per address; false switches the throttle off. */
  loginThrottle?: Partial<LoginThrottleOptions> | false;
  /** Faults on purpose (see chaos.ts); never on unless given. */
  chaos?: Partial<ChaosRates>;
  /**
   * Listens on this private socket instead of host and port, behind the edge processes, and
   * takes the phone's address from the X-Forwarded-For header they set (see cluster/).
   */
  behindEdges?: { socketPath: string };
}

/** What a chaos server did so far, and its faults on demand. */
export interface ChaosControl {
  readonly rates: ChaosRates;
  readonly counts: ChaosCounts;
  /** Cuts every hub connection now; answers how many were cut. */
  cutHub(): number;
  /** Stops listening, drops every open connection, and listens again on the same port after the down time. */
  restart(): Promise<void>;
}

export interface DispatchServer {
  app: FastifyInstance;
  store: Store;
  /** Committed changes; also what the edges relay of theirs. */
  events: DispatchEvents;
  /** The server's root address, e.g. http://127.0.0.1:8080 (no trailing "/"). */
  url: string;
  close(): Promise<void>;
  /** Prunes the call log, the positions, the notifications, the expired sessions and the login counts down to their policies now; answers the rows deleted. */
  pruneCallLog(): Promise<number>;
  /** Already listening: answers the address, for callers that expect to start the app themselves. */
  listen(options?: unknown): Promise<string>;
  /** Present only when chaos mode is on. */
  chaos?: ChaosControl;
}

const CORS_PREFIXES = ["/services/", "/signalr"];
// Rows deleted per step of the background pruning: small enough never to hold the phones up.
const PRUNE_BATCH = 2000;

/**
 * Over PostgreSQL other instances may share the database (here or on other hosts): the backplane
 * runs on it, and says in the log when it loses the database and when it is back.
 */
async function databaseBackplane(db: string): Promise<Backplane> {
  const backplane = pgBackplane(db, {
    onState: (up, err) =>
      console.error(
        up
          ? "dispatch: the backplane is connected to PostgreSQL again"
          : `dispatch: the backplane lost PostgreSQL (${err instanceof Error ? err.message : "connection ended"}); reconnecting`,
      ),
  });
  try {
    await backplane.ready;
  } catch (err) {
    await backplane.close();
    throw err;
  }
  return backplane;
}

/** "scheme://host[:port]" as browsers send it in Origin; throws on anything else. */
export function normalOrigin(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (
    !url ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.origin !== text.replace(/\/$/, "")
  ) {
    throw new Error(`Not an origin (scheme://host[:port]): ${text}`);
  }
  return url.origin;
}

export async function createDispatchServer(options: DispatchServerOptions): Promise<DispatchServer> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopback(host) && !options.adminToken) {
    throw new Error(`Refusing to listen on ${host} without an admin token (set DISPATCH_ADMIN_TOKEN).`);
  }
  const clock = options.clock ?? systemClock;
  const store = await openStore(
    options.db,
    options.walLimitBytes === undefined ? {} : { walLimitBytes: options.walLimitBytes },
  );
  try {
    if (options.seed && (await store.isEmpty())) await loadSeed(store, readSeed(options.seed), clock());
  } catch (err) {
    await store.close();
    throw err;
  }

  // Under strict sessions the hub, too, connects a driver only with that driver's session.
  const hubOptions: SignalRHubOptions = options.strictSessions
    ? {
        ...options.hubOptions,
        mayConnect: async (request, id) =>
          (await store.sessions.driverOf(sessionToken(request), clock())) === id,
      }
    : { ...options.hubOptions };
  let backplane: Backplane;
  try {
    backplane =
      options.backplane ??
      (store.kind === "postgres" ? await databaseBackplane(options.db) : inProcessBackplane());
  } catch (err) {
    await store.close();
    throw err;
  }
  const hub = fanOutHub(options.hub ?? createSignalRHub(hubOptions), backplane);
  const allowed = new Set((options.allowOrigins ?? []).map(normalOrigin));
  const retention: RetentionPolicy = { ...DEFAULT_RETENTION, ...options.callLog };
  const positionRetention: RetentionPolicy = { ...DEFAULT_POSITION_RETENTION, ...options.positions };
  const notificationsPerDriver = options.notificationsPerDriver ?? DEFAULT_NOTIFICATIONS_PER_DRIVER;
  const events = new DispatchEvents();
  const throttle =
    options.loginThrottle === false
      ? null
      : createLoginThrottle({ ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle }, clock, store.logins);
  const ctx: ServiceContext = {
    store,
    clock,
    hub,
    events,
    links: new PhoneLinks(events, hub),
    rules: {
      waitingDistanceMeters: options.waitingDistanceMeters ?? DEFAULT_RULES.waitingDistanceMeters,
      waitingDelayMs: options.waitingDelayMs ?? DEFAULT_RULES.waitingDelayMs,
      autoAssign: options.autoAssign ?? DEFAULT_RULES.autoAssign,
    },
    ...(throttle ? { loginThrottle: throttle } : {}),
  };

  const stopRelay = relayEvents(ctx.events, backplane);

  const edges = options.behindEdges;
  if (edges && options.chaos) throw new Error("Chaos mode runs in one process only.");
  // Behind the edges only their one hop is believed, never what a phone wrote into the header.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // The admin API's schemas read a number sent as text and a text sent as a number, as its
    // callers (curl, scripts) send them; a list is never made of one value.
    ajv: { customOptions: { coerceTypes: true } },
    ...(edges ? { trustProxy: (_address: string, hop: number) => hop === 0 } : {}),
  });
  await replyCompression(app);
  const chaos = options.chaos ? chaosHooks(app, { ...CHAOS_DEFAULTS, ...options.chaos }) : null;
  // A client served from one of the configured origins may call the services and the hub with its
  // session cookie; nothing else, and never any origin at all. With none configured the plugin is
  // left out: it would only say no, at a cost on every call.
  if (allowed.size > 0)
    await app.register(fastifyCors, {
      delegator: (request, callback) => {
        const path = request.url ?? "";
        const origin = request.headers.origin;
        const open =
          origin !== undefined && allowed.has(origin) && CORS_PREFIXES.some((p) => path.startsWith(p));
        callback(
          null,
          open ? { origin, credentials: true, methods: ["GET", "POST", "OPTIONS"] } : { origin: false },
        );
      },
    });
  await app.register(
    async (scope) => serviceRoutes(scope, ctx, { strictSessions: options.strictSessions ?? false }),
    { prefix: "/services" },
  );
  await app.register(
    async (scope) =>
      adminRoutes(scope, ctx, {
        adminToken: options.adminToken,
        strictSessions: options.strictSessions ?? false,
      }),
    {
      prefix: "/admin/api",
    },
  );
  if (hub.register) await hub.register(app);
  await webRoutes(app, options.clientDir ?? "dist");

  try {
    await app.listen(edges ? { path: edges.socketPath } : { host, port: options.port ?? 0 });
  } catch (err) {
    stopRelay();
    await hub.close?.();
    await backplane.close();
    await store.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : (options.port ?? 0);
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = edges ? `http://unix:${edges.socketPath}` : `http://${urlHost}:${port}`;

  // The call log, the positions and the notifications are kept to their policies in small steps
  // between the phones' calls.
  let pruning = false;
  const pruneSteps: Array<() => Promise<number>> = [
    () => store.calls.prune(clock(), retention, PRUNE_BATCH),
    () => store.drivers.prunePositions(clock(), positionRetention, PRUNE_BATCH),
    () => store.notifications.prune(notificationsPerDriver, PRUNE_BATCH),
    () => store.sessions.pruneExpired(clock(), PRUNE_BATCH),
    ...(throttle ? [() => throttle.prune(PRUNE_BATCH)] : []),
  ];
  const pruneNow = async (): Promise<number> => {
    let total = 0;
    for (const step of pruneSteps) {
      for (;;) {
        const deleted = await store.batch.run(step);
        total += deleted;
        if (closed) return total;
        if (deleted < PRUNE_BATCH) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return total;
  };
  const pruner = setInterval(() => {
    if (pruning || closed) return;
    pruning = true;
    pruneNow()
      .catch((err: unknown) => app.log.error({ err }, "call log pruning failed"))
      .finally(() => {
        pruning = false;
      });
  }, options.pruneIntervalMs ?? 1000);
  pruner.unref();

  let closed = false;
  let control: ChaosControl | undefined;
  let restarting: Promise<void> | null = null;
  const chaosTimers: NodeJS.Timeout[] = [];
  if (chaos) {
    const rates = chaos.decider.rates;
    control = {
      rates,
      counts: chaos.decider.counts,
      cutHub: () => {
        chaos.decider.counts.hubCuts++;
        return hub.cut?.() ?? 0;
      },
      restart: () => {
        restarting ??= restartListener(app, host, port, rates.restartDownMs, () => {
          chaos.decider.counts.restarts++;
          hub.cut?.();
          chaos.holder.passed();
        }).finally(() => {
          restarting = null;
        });
        return restarting;
      },
    };
    if (rates.hubCutMs > 0) {
      const t = setInterval(() => control?.cutHub(), rates.hubCutMs);
      t.unref();
      chaosTimers.push(t);
    }
    let left = rates.restarts;
    const scheduleRestart = (): void => {
      if (left <= 0) return;
      const t = setTimeout(() => {
        left--;
        if (closed) return;
        control
          ?.restart()
          .then(scheduleRestart, (err: unknown) => app.log.error({ err }, "chaos restart failed"));
      }, rates.restartEveryMs);
      t.unref();
      chaosTimers.push(t);
    };
    scheduleRestart();
  }
  return {
    app,
    store,
    events: ctx.events,
    url,
    listen: async () => url,
    pruneCallLog: pruneNow,
    ...(control ? { chaos: control } : {}),
    async close() {
      if (closed) return;
      closed = true;
      for (const t of chaosTimers) clearTimeout(t);
      await restarting?.catch(() => {});
      chaos?.holder.passed();
      clearInterval(pruner);
      stopRelay();
      await hub.close?.();
      await app.close();
      await backplane.close();
      await store.close();
    },
  };
}

/**
 * Chaos on the service calls only: an error before the method runs; a lost, garbled, slow or held
 * reply after it ran, so a lost reply may well hide a write that happened, as on a real network.
 */
function chaosHooks(app: FastifyInstance, rates: ChaosRates) {
  const decider = new ChaosDecider(rates);
  const holder = new ReplyHolder(rates.holdMs, {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (t) => clearTimeout(t as NodeJS.Timeout),
  });
  const faults = new WeakMap<object, ChaosFault>();
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/services/")) return;
    const fault = decider.next();
    faults.set(request, fault);
    if (fault === "error") {
      await reply.code(500).send({ Message: "The server could not complete the request." });
      return reply;
    }
  });
  app.addHook("onSend", async (request, reply, payload) => {
    const fault = faults.get(request);
    if (fault === "garble") return GARBLED_BODY;
    if (fault === "destroy") {
      reply.hijack();
      request.raw.socket.destroy();
      return payload;
    }
    if (fault === "slow") await new Promise((resolve) => setTimeout(resolve, rates.slowMs));
    if (fault === "reorder") await new Promise<void>((resolve) => holder.hold(resolve));
    return payload;
  });
  app.addHook("onResponse", async (request) => {
    if (faults.get(request) !== "reorder") holder.passed();
  });
  return { decider, holder };
}

/** Stops listening, ends every open connection, waits, listens again on the same port. */
async function restartListener(
  app: FastifyInstance,
  host: string,
  port: number,
  downMs: number,
  onStop: () => void,
): Promise<void> {
  const server = app.server;
  const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
  onStop();
  server.closeAllConnections();
  await stopped;
  await new Promise((resolve) => setTimeout(resolve, downMs));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}
