import { isIP } from "node:net";

/** Loopback names and addresses only; "0.0.0.0" and "::" listen everywhere and are not. */
export function isLoopback(host: string): boolean {
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  const bare = host.replace(/^\[|\]$/g, "");
  return isIP(bare) === 6 && (bare === "::1" || bare === "0:0:0:0:0:0:0:1");
}

/**
 * The name part of a Host header, or null when the header is not a plain name or address with an
 * optional numeric port: "[::1].evil.com" and "localhost:evil.com" must not pass for loopback.
 */
export function hostHeaderName(header: string): string | null {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^[\]:]+)(?::[0-9]{1,5})?$/.exec(header);
  return match?.[1] ?? null;
}
