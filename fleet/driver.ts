// One simulated driver: the app's own core (startApp with its controllers, loop and rules) on a
// headless Node phone, and a bot that makes the driver's taps through the screens' view models.

import { Agent } from "undici";
import { CookieJar } from "../app/adapters/node/cookies.ts";
import { createHeadlessPlatform, type HeadlessPlatform } from "../app/adapters/node/headless.ts";
import { RouteGeo } from "../app/adapters/node/routeGeo.ts";
import { createNodeSignalRHub, type NodeHubConnection } from "../app/adapters/node/signalr.ts";
import { BrowserLoop } from "../app/adapters/web/browserLoop.ts";
import { createFetchHttp } from "../app/adapters/web/http.ts";
import { type RunningApp, startApp } from "../app/app.ts";
import type { BuildConfig, Position } from "../app/ports/platform.ts";
import type { DriverAccount } from "./accounts.ts";
import { DriverBot, type TripPlan } from "./bot.ts";
import { lightFetch } from "./lightFetch.ts";
import { hubCallName, meteredFetch, meteredHttp } from "./metered.ts";
import { bump, type FleetStats } from "./stats.ts";

export interface DriverOptions {
  server: string;
  stats: FleetStats;
  random: () => number;
  /** Share of offered requests the driver accepts (0..1). */
  acceptShare: number;
  /** Where the cars roam. */
  center: Position;
  radiusM: number;
  speedMps: number;
  /** One driver's doings, when --verbose. */
  log?: (line: string) => void;
  /** The local address the phone's connections come from (see sources.ts); the system's choice when unset. */
  localAddress?: string;
}

export class SimDriver {
  readonly geo: RouteGeo;
  readonly bot: DriverBot;
  private running: RunningApp | undefined;
  private headless: HeadlessPlatform | undefined;
  private readonly loop = new BrowserLoop();
  private readonly hub;
  private stopped = false;
  /** The phone's cookies (a server may keep the login in a session cookie). */
  private readonly cookies = new CookieJar();
  /** The trips this driver was told it completed. */
  private readonly completedTrips = new Set<string>();
  /** The phone's own HTTP connections (its calls and the hub's requests), from its own address. */
  private readonly agent: Agent;
  private readonly fetchFn: typeof fetch;
  /** The trip the fleet's dispatcher gave this driver, with its places. */
  trip: TripPlan | undefined;
  /** When the dispatcher last offered this driver a request (ms since 1970). */
  offeredAt = 0;

  constructor(
    readonly account: DriverAccount,
    private readonly o: DriverOptions,
  ) {
    const stats = o.stats;
    const log = o.log;
    const agent = new Agent(o.localAddress ? { localAddress: o.localAddress } : {});
    this.agent = agent;
    this.fetchFn = lightFetch(agent);
    this.hub = createNodeSignalRHub(this.loop, {
      fetch: this.cookies.fetch(meteredFetch(stats, hubCallName, this.fetchFn)),
      ...(o.localAddress ? { localAddress: o.localAddress } : {}),
      socketHeaders: (): Record<string, string> => {
        const cookie = this.cookies.header();
        return cookie === undefined ? {} : { Cookie: cookie };
      },
      meter: {
        message: (m) => {
          bump(stats.hubEvents, m);
          log?.(`hub ${m}`);
        },
        event: (e, detail) => {
          bump(stats.hubConnection, e);
          if (e === "start failed" || e === "lost" || e === "gave up") bump(stats.errors, `hub ${e}`);
          log?.(`hub connection ${e}${detail ? `: ${detail}` : ""}`);
        },
      },
    });
    this.geo = new RouteGeo(this.loop, {
      start: randomPlace(o.center, o.radiusM, o.random),
      center: o.center,
      radiusM: o.radiusM,
      speedMps: o.speedMps,
      emitEveryMs: 2000 + Math.floor(o.random() * 1000),
      random: o.random,
    });
    this.bot = new DriverBot(this, { random: o.random, acceptShare: o.acceptShare, log, stats });
  }

  get app(): RunningApp | undefined {
    return this.running;
  }

  get headlessPlatform(): HeadlessPlatform | undefined {
    return this.headless;
  }

  /** The driver id the app holds once logged in, else undefined. */
  get driverId(): number | undefined {
    const did = this.running?.app.store.get("did");
    const n = Number(did);
    return Number.isInteger(n) && n > 0 ? n : undefined;
  }

  get loggedIn(): boolean {
    return this.running?.app.driver.loggedIn ?? false;
  }

  get hubUp(): boolean {
    return this.hub.connections.some((c: NodeHubConnection) => c.state === "connected");
  }

  async start(): Promise<void> {
    const { server, stats, log } = this.o;
    const http = meteredHttp(createFetchHttp(this.cookies.fetch(this.fetchFn)), {
      stats,
      log,
      stopped: () => this.stopped,
      onTripCompleted: (tripId) => {
        // A repeated press (its first reply lost, or the button pressed again) is told "Completed"
        // again by the server: the trip is counted once.
        if (!this.completedTrips.has(tripId)) {
          this.completedTrips.add(tripId);
          stats.trips.completed++;
        }
        this.bot.tripCompleted();
      },
    });
    const think = () => 600 + Math.floor(this.o.random() * 1400);
    this.headless = createHeadlessPlatform(this.loop, {
      http,
      hub: this.hub,
      geo: this.geo,
      device: {
        uuid: `fleet-${this.account.index + 1}`,
        platform: "Node",
        osVersion: process.versions.node,
        appVersion: "fleet",
      },
      thinkMs: think,
      ...(log ? { log } : {}),
    });
    const config: BuildConfig = {
      RootPathWeb: server,
      BasePathWeb: `${server}/services`,
      mapKey: "",
      pushSenderId: "",
      appVersion: "fleet",
      mapTiles: "",
      mapAttribution: "",
    };
    this.running = await startApp(this.headless.platform, this.loop, config);
    if (this.stopped) return;
    this.headless.deviceReady();
    this.bot.start();
  }

  /** Ends the driver for good: the app's timers, the hub, the route and the bot. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.bot.stop();
    this.loop.cancelAll();
    for (const c of this.hub.connections) c.dispose();
    this.geo.stop();
    this.headless?.dispose();
    // Calls still out are answered first (the fleet waits for them before it counts).
    void this.agent.close().catch(() => undefined);
  }
}

function randomPlace(center: Position, radiusM: number, random: () => number): Position {
  const r = radiusM * Math.sqrt(random());
  const b = random() * 2 * Math.PI;
  const dLat = (r * Math.cos(b)) / 111320;
  const dLng = (r * Math.sin(b)) / (111320 * Math.cos((center.latitude * Math.PI) / 180));
  return { latitude: center.latitude + dLat, longitude: center.longitude + dLng };
}
