// One full instance of a dispatch server run as several over PostgreSQL (see instances.ts): the
// whole server on the shared port, with the PostgreSQL backplane and the hub secret all share.
import { pgBackplane } from "../backplane/pg.ts";
import { createDispatchServer } from "../server.ts";
import { INSTANCE_CONFIG_ENV, type InstanceConfig } from "./instances.ts";

async function runInstance(config: InstanceConfig): Promise<void> {
  const { options } = config;
  const backplane = pgBackplane(options.db, {
    onState: (up, err) =>
      console.error(
        up
          ? "dispatch instance: the backplane is connected again"
          : `dispatch instance: the backplane lost PostgreSQL (${err instanceof Error ? err.message : "connection ended"}); reconnecting`,
      ),
  });
  await backplane.ready;
  const server = await createDispatchServer({
    ...options,
    backplane,
    hubOptions: { ...options.hubOptions, secret: Buffer.from(config.hubSecret, "hex") },
  });
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  // The primary is gone (killed, even): its instances go with it, as it would start no other.
  process.on("disconnect", () => stop(1));
  process.once("SIGTERM", () => stop(0));
}

if (process.env[INSTANCE_CONFIG_ENV]) {
  runInstance(JSON.parse(process.env[INSTANCE_CONFIG_ENV]) as InstanceConfig).catch((err: unknown) => {
    console.error("dispatch instance: could not start", err);
    process.exit(1);
  });
}
