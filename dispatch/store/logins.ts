import { RateLimiterMemory } from "rate-limiter-flexible";

/** How the attempts of one user name from one address are slowed down. */
export interface PairRule {
  /** Attempts answered at once; after them each must wait twice as long as the one before (1 s, 2 s ...). */
  free: number;
  /** The longest such wait. */
  maxDelayMs: number;
  /** A pair not tried for this long past its wait starts afresh. */
  forgetMs: number;
}

/** The wait after a pair's `attempts`-th attempt (ms). */
export function pairDelayMs(attempts: number, rule: PairRule): number {
  return attempts < rule.free ? 0 : Math.min(1000 * 2 ** (attempts - rule.free), rule.maxDelayMs);
}

/**
 * The login attempts the throttle counts, kept where every instance of the server sees them.
 * Each count is taken in one atomic step, so attempts that come together are counted one after
 * another, on one instance or several.
 */
export interface LoginCounts {
  /**
   * Counts an attempt of the pair unless it comes before the pair's wait is over; answers 0 when
   * it was counted, else the ms still to wait (and nothing is counted).
   */
  pairAttempt(pair: string, now: number, rule: PairRule): Promise<number>;
  /**
   * Counts one password check of the address in its window (started by its first check); answers
   * the checks counted in the window, this one included, and the ms until the window ends.
   */
  addressCheck(address: string, now: number, windowMs: number): Promise<{ checks: number; msLeft: number }>;
  /** A login that succeeded: the pair starts afresh and the address gets its check back. */
  succeeded(pair: string, address: string, now: number): Promise<void>;
  /** Deletes up to `batch` counts that no longer hold anything back; answers how many went. */
  prune(now: number, forgetMs: number, batch: number): Promise<number>;
}

// Name and address pairs remembered at most in memory; the address limit keeps one address to a few.
const MAX_PAIRS = 100_000;

interface Pair {
  attempts: number;
  /** No attempt of this pair is counted before this time (ms). */
  nextAt: number;
}

/**
 * The counts in this process's memory, for a server that is the only one to take logins (SQLite:
 * one process writes, and the edges hand every login to it).
 */
export function memoryLoginCounts(): LoginCounts {
  // In the order last touched, so the stale ones are at the front.
  const pairs = new Map<string, Pair>();
  const byAddress = new Map<number, RateLimiterMemory>();
  const limiter = (windowMs: number): RateLimiterMemory => {
    let l = byAddress.get(windowMs);
    if (!l) {
      // Only counted here (`penalty`): the caller compares the count with its own limit.
      l = new RateLimiterMemory({ keyPrefix: "address", points: 1, duration: windowMs / 1000 });
      byAddress.set(windowMs, l);
    }
    return l;
  };

  function sweep(now: number, forgetMs: number): number {
    let gone = 0;
    for (const [key, pair] of pairs) {
      if (pairs.size <= MAX_PAIRS && pair.nextAt + forgetMs > now) break;
      pairs.delete(key);
      gone++;
    }
    return gone;
  }

  return {
    async pairAttempt(key, now, rule) {
      sweep(now, rule.forgetMs);
      const pair = pairs.get(key) ?? { attempts: 0, nextAt: now };
      if (now < pair.nextAt) return pair.nextAt - now;
      pair.attempts += 1;
      pair.nextAt = now + pairDelayMs(pair.attempts, rule);
      pairs.delete(key);
      pairs.set(key, pair);
      return 0;
    },
    async addressCheck(address, _now, windowMs) {
      const res = await limiter(windowMs).penalty(address);
      return { checks: res.consumedPoints, msLeft: res.msBeforeNext };
    },
    async succeeded(key, address) {
      pairs.delete(key);
      for (const l of byAddress.values()) await l.reward(address, 1);
    },
    async prune(now, forgetMs) {
      return sweep(now, forgetMs);
    },
  };
}
