// A dispatch server as N full instances over one PostgreSQL database (`--workers N` with a
// postgres:// database): node:cluster workers sharing the public port, each the whole server (service
// methods, hub, rules, admin API, console), telling the others what they must know through the
// database's LISTEN/NOTIFY (backplane/pg.ts). A phone's calls and its hub connection may land on
// any of them; a connection token one instance issued is good at every other, as they share the
// hub's secret. This process only starts them, and starts one again in a dead one's place; on other
// hosts, instances run as `dispatch/cli.ts --db postgres://…` with the same DISPATCH_HUB_SECRET
// behind any load balancer.
import cluster from "node:cluster";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { loadSeed, readSeed } from "../seed/load.ts";
import type { DispatchServerOptions } from "../server.ts";
import { openStore } from "../store/store.ts";
import { freePort, startWorkers } from "./workers.ts";

export const INSTANCE_CONFIG_ENV = "ZOLVAN_INSTANCE";

/** What the primary tells each instance, in the environment. */
export interface InstanceConfig {
  /** createDispatchServer's options, as plain data (the seed is loaded before, by the primary). */
  options: DispatchServerOptions;
  /** The hub's secret, hex: the same in every instance. */
  hubSecret: string;
}

export interface InstancesServer {
  url: string;
  close(): Promise<void>;
}

const INSTANCE_ENTRY = fileURLToPath(new URL("./instance.ts", import.meta.url));

/** The hub secret all instances share: DISPATCH_HUB_SECRET (hex, 32 bytes or more), else a new one. */
export function hubSecretFrom(text: string | undefined): Buffer {
  if (text === undefined || text === "") return randomBytes(32);
  if (!/^([0-9a-fA-F]{2}){32,}$/.test(text))
    throw new Error("DISPATCH_HUB_SECRET must be 64 or more hex digits (32 bytes or more)");
  return Buffer.from(text, "hex");
}

/** Loads the seed into an empty database, once, before any instance starts. */
async function seedOnce(options: DispatchServerOptions): Promise<void> {
  if (!options.seed) return;
  const store = await openStore(options.db);
  try {
    if (await store.isEmpty()) await loadSeed(store, readSeed(options.seed), Date.now());
  } finally {
    await store.close();
  }
}

export async function startInstances(
  options: DispatchServerOptions,
  count: number,
): Promise<InstancesServer> {
  if (!cluster.isPrimary) throw new Error("The instances are started from the primary process.");
  if (!Number.isInteger(count) || count < 1) throw new Error("--workers must be a whole number from 1");
  if (options.chaos) throw new Error("--chaos runs in one process: leave out --workers");
  const host = options.host ?? "127.0.0.1";
  const port = options.port || (await freePort(host));
  const hubSecret = hubSecretFrom(process.env["DISPATCH_HUB_SECRET"]).toString("hex");
  await seedOnce(options);
  const { seed: _seeded, ...rest } = options;
  const config: InstanceConfig = { options: { ...rest, host, port }, hubSecret };
  const instances = await startWorkers({
    exec: INSTANCE_ENTRY,
    count,
    env: () => ({ [INSTANCE_CONFIG_ENV]: JSON.stringify(config) }),
    label: "instance",
  });
  return instances;
}
