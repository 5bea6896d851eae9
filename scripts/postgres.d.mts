export interface TestPostgres {
  /** postgres://zolvan:…@127.0.0.1:PORT/postgres */
  url: string;
  /** The same database over the server's Unix socket: postgres://zolvan:…@/postgres?host=DIR&port=PORT */
  socketUrl: string;
  dir: string;
  bin: string;
  user: { uid: number; gid: number } | null;
  port: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server at once, as a crash would; its folder is kept. */
  halt(): Promise<string>;
  /** Starts a halted server again on the same port and folder. */
  resume(): Promise<string>;
}

/** The folder of Debian's PostgreSQL programs, or null when none is installed. */
export function findPostgres(): string | null;
/**
 * A throwaway cluster on 127.0.0.1 in a folder under .tmp/, as an unprivileged user when root;
 * without fsync unless `durable` (for benchmarks).
 */
export function startPostgres(options?: { durable?: boolean }): Promise<TestPostgres>;
export function stopPostgresSync(pg: Pick<TestPostgres, "dir" | "bin" | "user">): void;
export function stopLeftovers(): void;
/** A server for one run, stopped when this process ends however it ends; null where none can start. */
export function startForRun(
  log?: (line: string) => void,
): Promise<{ url: string; port: number; dir: string; stop(): void } | null>;
