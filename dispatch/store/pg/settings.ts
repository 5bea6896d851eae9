import type { PoolConfig } from "pg";

/**
 * How every process of the server connects to PostgreSQL: one pool per process, its size and
 * timeouts from the environment. A call that finds the database away fails within these bounds
 * (the phone gets the server's failure reply) instead of waiting for it.
 */
export interface PgSettings {
  /** postgres://user:password@host:port/database (the password may come from PGPASSWORD instead). */
  url: string;
  /** Connections this process keeps at most (`DISPATCH_DB_POOL`, default 10). */
  poolSize: number;
  /** How long a call waits for a connection, new or from the pool (`DISPATCH_DB_CONNECT_MS`). */
  connectTimeoutMs: number;
  /** The longest one statement may run on the server (`DISPATCH_DB_STATEMENT_MS`). */
  statementTimeoutMs: number;
  /**
   * How long requests gather before they go as one group (`DISPATCH_DB_GATHER_MS`): 0 sends what
   * one turn of the event loop made; a millisecond or two makes groups of several calls under many
   * phones, for fewer statements a call at the cost of that much more time per call.
   */
  gatherMs: number;
}

function envNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number from ${min}`);
  return n;
}

export function pgSettings(url: string, env: NodeJS.ProcessEnv = process.env): PgSettings {
  return {
    url,
    poolSize: envNumber(env, "DISPATCH_DB_POOL", 10, 1),
    connectTimeoutMs: envNumber(env, "DISPATCH_DB_CONNECT_MS", 5000, 1),
    statementTimeoutMs: envNumber(env, "DISPATCH_DB_STATEMENT_MS", 15000, 1),
    gatherMs: envNumber(env, "DISPATCH_DB_GATHER_MS", 0, 0),
  };
}

export function poolConfig(settings: PgSettings): PoolConfig {
  return {
    connectionString: settings.url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    statement_timeout: settings.statementTimeoutMs,
    // A statement the server never answers (a network cut) fails a little after the server's own limit.
    query_timeout: settings.statementTimeoutMs + 5000,
    application_name: "zolvan-dispatch",
    keepAlive: true,
  };
}

/** The address with its password masked, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "postgres://(unreadable address)";
  }
}
