// Chaos mode: the local server misbehaves on purpose (lost, failed, slow and reordered replies, a cut
// hub, a restart), at given rates from a seeded random source, so the phone's recovery can be shown.
// The rules here are pure; server.ts plugs them into Fastify, and the phone's soak reuses them.

export interface ChaosRates {
  /** Share of service calls that get no readable answer (socket destroyed, or a `d` that is not JSON). */
  drop: number;
  /** Share answered with HTTP 500 before the method runs. */
  error: number;
  /** Share answered only after `slowMs`. */
  slow: number;
  slowMs: number;
  /** Share held back until a later call has been answered (or `holdMs` has passed). */
  reorder: number;
  holdMs: number;
  /** Every so often all hub connections are cut (ms; 0 never). */
  hubCutMs: number;
  /** How many times the server stops and starts again on the same port and database. */
  restarts: number;
  /** When the first restart happens, and the gap between later ones (ms). */
  restartEveryMs: number;
  /** How long the server stays away on a restart (ms). */
  restartDownMs: number;
  /** Seed of the random source; the same seed gives the same faults for the same call order. */
  seed: number;
}

export const CHAOS_DEFAULTS: ChaosRates = {
  drop: 0,
  error: 0,
  slow: 0,
  slowMs: 4000,
  reorder: 0,
  holdMs: 5000,
  hubCutMs: 0,
  restarts: 0,
  restartEveryMs: 300_000,
  restartDownMs: 3000,
  seed: 1,
};

export type ChaosFault = "ok" | "destroy" | "garble" | "error" | "slow" | "reorder";

/** A small fast PRNG (mulberry32): deterministic from its 32-bit seed, uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** "180s", "4000", "4000ms", "3m", "1h" → ms. */
function duration(text: string, key: string): number {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  if (!m) throw new Error(`--chaos ${key}: not a duration: ${text}`);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] ?? "ms"] ?? 1;
  return Math.round(Number(m[1]) * unit);
}

function rate(text: string, key: string): number {
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n) || n < 0 || n > 1)
    throw new Error(`--chaos ${key}: a rate from 0 to 1, not ${text}`);
  return n;
}

/**
 * Reads `drop=0.05,error=0.05,slow=0.1:4000,reorder=0.05:5s,hubcut=180s,restart=1:300s,down=3s,seed=7`.
 * Every key is optional; `slow` and `reorder` take the delay or longest hold after a colon,
 * `restart` the time of the first restart (and the gap between later ones).
 */
export function parseChaos(text: string): ChaosRates {
  const rates: ChaosRates = { ...CHAOS_DEFAULTS };
  for (const part of text.split(",")) {
    if (part.trim() === "") continue;
    const eq = part.indexOf("=");
    if (eq < 0) throw new Error(`--chaos: expected key=value, not ${part}`);
    const key = part.slice(0, eq).trim();
    const [value = "", extra] = part.slice(eq + 1).split(":");
    switch (key) {
      case "drop":
        rates.drop = rate(value, key);
        break;
      case "error":
        rates.error = rate(value, key);
        break;
      case "slow":
        rates.slow = rate(value, key);
        if (extra !== undefined) rates.slowMs = duration(extra, key);
        break;
      case "reorder":
        rates.reorder = rate(value, key);
        if (extra !== undefined) rates.holdMs = duration(extra, key);
        break;
      case "hubcut":
        rates.hubCutMs = duration(value, key);
        break;
      case "restart": {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 0) throw new Error(`--chaos restart: a count, not ${value}`);
        rates.restarts = n;
        if (extra !== undefined) rates.restartEveryMs = duration(extra, key);
        break;
      }
      case "down":
        rates.restartDownMs = duration(value, key);
        break;
      case "seed": {
        const n = Number(value);
        if (!Number.isInteger(n)) throw new Error(`--chaos seed: an integer, not ${value}`);
        rates.seed = n;
        break;
      }
      default:
        throw new Error(`--chaos: unknown key ${key}`);
    }
  }
  if (rates.drop + rates.error + rates.slow + rates.reorder > 1)
    throw new Error("--chaos: drop, error, slow and reorder add up to more than 1");
  return rates;
}

export type ChaosCounts = Record<ChaosFault, number> & { calls: number; hubCuts: number; restarts: number };

/** Picks each call's fault, one draw per call (a second one splits a drop into its two forms). */
export class ChaosDecider {
  readonly counts: ChaosCounts = {
    calls: 0,
    ok: 0,
    destroy: 0,
    garble: 0,
    error: 0,
    slow: 0,
    reorder: 0,
    hubCuts: 0,
    restarts: 0,
  };
  private readonly random: () => number;

  constructor(readonly rates: ChaosRates) {
    this.random = seededRandom(rates.seed);
  }

  next(): ChaosFault {
    const r = this.rates;
    const u = this.random();
    let fault: ChaosFault = "ok";
    if (u < r.drop) fault = this.random() < 0.5 ? "destroy" : "garble";
    else if (u < r.drop + r.error) fault = "error";
    else if (u < r.drop + r.error + r.slow) fault = "slow";
    else if (u < r.drop + r.error + r.slow + r.reorder) fault = "reorder";
    this.counts.calls++;
    this.counts[fault]++;
    return fault;
  }
}

/**
 * Out-of-order replies: a held reply goes out right after the next reply does, or after `holdMs`
 * when no other call comes, so nothing waits for ever.
 */
export class ReplyHolder {
  private held: Array<{ release: () => void; timer: unknown }> = [];

  constructor(
    private readonly holdMs: number,
    private readonly timers: {
      set: (fn: () => void, ms: number) => unknown;
      clear: (t: unknown) => void;
    },
  ) {}

  hold(release: () => void): void {
    const entry = {
      release,
      timer: this.timers.set(() => this.let(entry), this.holdMs),
    };
    this.held.push(entry);
  }

  /** A later reply has gone out: every reply held before it follows now. */
  passed(): void {
    for (const e of [...this.held]) this.let(e);
  }

  get size(): number {
    return this.held.length;
  }

  private let(entry: { release: () => void; timer: unknown }): void {
    const i = this.held.indexOf(entry);
    if (i < 0) return;
    this.held.splice(i, 1);
    this.timers.clear(entry.timer);
    entry.release();
  }
}

/** The body of a garbled reply: valid JSON whose `d` is not. */
export const GARBLED_BODY = '{"d":"{\\"Success\\":tr"}';
