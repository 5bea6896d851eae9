import { createHash } from "node:crypto";
import { RateLimiterMemory } from "rate-limiter-flexible";
import type { Clock } from "../clock.ts";
import type { LoginThrottle } from "./context.ts";

export interface LoginThrottleOptions {
  /**
   * Attempts of one user name from one address answered at once; after them each attempt must
   * wait twice as long as the one before (1 s, 2 s, 4 s ...). A successful login starts afresh.
   */
  freePerName: number;
  /** The longest such wait, in seconds. */
  maxDelaySeconds: number;
  /** Password checks per address in the window, whatever the names: the hard stop. */
  perAddress: number;
  windowSeconds: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleOptions = {
  freePerName: 5,
  maxDelaySeconds: 300,
  perAddress: 50,
  windowSeconds: 900,
};

// Name and address pairs remembered at most; the address limit keeps one address to a few.
const MAX_PAIRS = 100_000;

// User names are case-insensitive and may be long: the key is a short digest of the folded name.
function pairKey(address: string, username: string): string {
  return `${address} ${createHash("sha256").update(username.trim().toLowerCase()).digest("base64url")}`;
}

interface Pair {
  attempts: number;
  /** No attempt of this pair is checked before this time (ms). */
  nextAt: number;
}

/**
 * Slows down guessing without locking anybody out. Each name and address pair gets a few attempts,
 * then a growing wait between attempts; a name tried from elsewhere (the driver's own phone) is
 * not slowed by it. Each address gets a number of password checks in the window, the hard stop for
 * a spray over many names; a successful login gives its check back, so drivers sharing an address
 * do not use it up. Everything is counted before the password is checked, in the same synchronous
 * step, so many attempts at once are let through no faster than one after another. Known and
 * unknown names are counted alike, so the answers say nothing of which exist.
 */
export function createLoginThrottle(options: LoginThrottleOptions, clock: Clock = Date.now): LoginThrottle {
  const byAddress = new RateLimiterMemory({
    keyPrefix: "address",
    points: options.perAddress,
    duration: options.windowSeconds,
  });
  // In the order last touched, so the stale ones are at the front.
  const pairs = new Map<string, Pair>();
  const forgetAfterMs = options.windowSeconds * 1000;
  const delayMs = (attempts: number): number =>
    attempts < options.freePerName
      ? 0
      : Math.min(1000 * 2 ** (attempts - options.freePerName), options.maxDelaySeconds * 1000);

  function sweep(now: number): void {
    for (const [key, pair] of pairs) {
      if (pairs.size <= MAX_PAIRS && pair.nextAt + forgetAfterMs > now) break;
      pairs.delete(key);
    }
  }

  return {
    async attempt(address, username) {
      const now = clock();
      sweep(now);
      const key = pairKey(address, username);
      const pair = pairs.get(key) ?? { attempts: 0, nextAt: now };
      if (now < pair.nextAt) return pair.nextAt - now;
      // The address's check is taken at once, before the await below lets another attempt in.
      const checked = byAddress.consume(address);
      pair.attempts += 1;
      pair.nextAt = now + delayMs(pair.attempts);
      pairs.delete(key);
      pairs.set(key, pair);
      try {
        await checked;
        return 0;
      } catch (err) {
        if (err instanceof Error) throw err;
        return Math.max(1, (err as { msBeforeNext: number }).msBeforeNext);
      }
    },
    async succeeded(address, username) {
      pairs.delete(pairKey(address, username));
      await byAddress.reward(address, 1);
    },
  };
}
