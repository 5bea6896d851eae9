import { createHash } from "node:crypto";
import { RateLimiterMemory, RateLimiterRes } from "rate-limiter-flexible";
import type { LoginThrottle } from "./context.ts";

export interface LoginThrottleOptions {
  /** Attempts per user name in the window; a successful login starts the count afresh. */
  perName: number;
  /** Failed attempts per address in the window. */
  perAddress: number;
  windowSeconds: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleOptions = {
  perName: 10,
  perAddress: 50,
  windowSeconds: 900,
};

// User names are case-insensitive and may be long: the key is a short digest of the folded name.
function nameKey(username: string): string {
  return createHash("sha256").update(username.trim().toLowerCase()).digest("base64url");
}

/**
 * Counts attempts per user name (whether the name exists or not, so the answer says nothing of
 * it) and failures per address. A name's attempts are counted before the password is checked, so
 * many at once cannot slip through together.
 */
export function createLoginThrottle(options: LoginThrottleOptions): LoginThrottle {
  const byName = new RateLimiterMemory({
    keyPrefix: "name",
    points: options.perName,
    duration: options.windowSeconds,
  });
  const byAddress = new RateLimiterMemory({
    keyPrefix: "address",
    points: options.perAddress,
    duration: options.windowSeconds,
  });
  return {
    async attempt(address, username) {
      const seen = await byAddress.get(address);
      if (seen && seen.consumedPoints >= options.perAddress) return seen.msBeforeNext;
      try {
        await byName.consume(nameKey(username));
        return 0;
      } catch (err) {
        if (err instanceof RateLimiterRes) return Math.max(1, err.msBeforeNext);
        throw err;
      }
    },
    async failed(address) {
      await byAddress.penalty(address);
    },
    async succeeded(username) {
      await byName.delete(nameKey(username));
    },
  };
}
