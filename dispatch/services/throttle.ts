import { createHash } from "node:crypto";
import type { Clock } from "../clock.ts";
import { type LoginCounts, memoryLoginCounts, type PairRule } from "../store/logins.ts";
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

// User names are case-insensitive and may be long: the key is a short digest of the folded name.
function pairKey(address: string, username: string): string {
  return `${address} ${createHash("sha256").update(username.trim().toLowerCase()).digest("base64url")}`;
}

/**
 * Slows down guessing without locking anybody out. Each name and address pair gets a few attempts,
 * then a growing wait between attempts; a name tried from elsewhere (the driver's own phone) is
 * not slowed by it. Each address gets a number of password checks in the window, the hard stop for
 * a spray over many names; a successful login gives its check back, so drivers sharing an address
 * do not use it up. Every attempt is counted before the password is checked, each count in one
 * atomic step of `counts` (the store's, shared by every instance over PostgreSQL), so many
 * attempts at once, on one instance or several, are let through no faster than one after another.
 * Known and unknown names are counted alike, so the answers say nothing of which exist.
 */
export function createLoginThrottle(
  options: LoginThrottleOptions,
  clock: Clock = Date.now,
  counts: LoginCounts = memoryLoginCounts(),
): LoginThrottle & { prune(batch: number): Promise<number> } {
  const windowMs = options.windowSeconds * 1000;
  const rule: PairRule = {
    free: options.freePerName,
    maxDelayMs: options.maxDelaySeconds * 1000,
    forgetMs: windowMs,
  };
  return {
    async attempt(address, username) {
      const now = clock();
      const wait = await counts.pairAttempt(pairKey(address, username), now, rule);
      if (wait > 0) return wait;
      const { checks, msLeft } = await counts.addressCheck(address, now, windowMs);
      return checks > options.perAddress ? Math.max(1, msLeft) : 0;
    },
    succeeded(address, username) {
      return counts.succeeded(pairKey(address, username), address, clock());
    },
    prune: (batch) => counts.prune(clock(), rule.forgetMs, batch),
  };
}
