import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { adminRoutes } from "./admin/routes.ts";
import { type Clock, systemClock } from "./clock.ts";
import { createSignalRHub, type SignalRHubOptions } from "./hub/signalr.ts";
import type { DispatchHub } from "./hub.ts";
import { isLoopback } from "./loopback.ts";
import { loadSeed, readSeed, type SeedName } from "./seed/load.ts";
import type { DispatchRules, ServiceContext } from "./services/context.ts";
import { serviceRoutes } from "./services/routes.ts";
import { Store } from "./store/store.ts";
import { webRoutes } from "./web.ts";

export interface DispatchServerOptions {
  /** A database file, or ":memory:". */
  db: string;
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
  logger?: boolean;
}

export interface DispatchServer {
  app: FastifyInstance;
  store: Store;
  /** The server's root address, e.g. http://127.0.0.1:8080 (no trailing "/"). */
  url: string;
  close(): Promise<void>;
  /** Already listening: answers the address, for callers that expect to start the app themselves. */
  listen(options?: unknown): Promise<string>;
}

export const DEFAULT_RULES: DispatchRules = {
  waitingDistanceMeters: 150,
  waitingDelayMs: 120_000,
  autoAssign: false,
};

const CORS_PREFIXES = ["/services/", "/signalr"];

export async function createDispatchServer(options: DispatchServerOptions): Promise<DispatchServer> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopback(host) && !options.adminToken) {
    throw new Error(`Refusing to listen on ${host} without an admin token (set DISPATCH_ADMIN_TOKEN).`);
  }
  const clock = options.clock ?? systemClock;
  const store = Store.open(options.db);
  if (options.seed && store.isEmpty()) loadSeed(store, readSeed(options.seed), clock());

  const hub = options.hub ?? createSignalRHub(options.hubOptions);
  const ctx: ServiceContext = {
    store,
    clock,
    hub,
    rules: {
      waitingDistanceMeters: options.waitingDistanceMeters ?? DEFAULT_RULES.waitingDistanceMeters,
      waitingDelayMs: options.waitingDelayMs ?? DEFAULT_RULES.waitingDelayMs,
      autoAssign: options.autoAssign ?? DEFAULT_RULES.autoAssign,
    },
  };

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 });
  // A client served from another origin in development may call the services and the hub; nothing else.
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const path = request.url ?? "";
      const open = CORS_PREFIXES.some((p) => path.startsWith(p));
      callback(
        null,
        open ? { origin: true, credentials: true, methods: ["GET", "POST", "OPTIONS"] } : { origin: false },
      );
    },
  });
  await app.register(async (scope) => serviceRoutes(scope, ctx), { prefix: "/services" });
  await app.register(async (scope) => adminRoutes(scope, ctx, { adminToken: options.adminToken }), {
    prefix: "/admin/api",
  });
  if (hub.register) await hub.register(app);
  await webRoutes(app, options.clientDir ?? "dist");

  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (err) {
    await hub.close?.();
    store.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : (options.port ?? 0);
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;

  let closed = false;
  return {
    app,
    store,
    url,
    listen: async () => url,
    async close() {
      if (closed) return;
      closed = true;
      await hub.close?.();
      await app.close();
      store.close();
    },
  };
}
