import { timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { hostHeaderName, isLoopback } from "../loopback.ts";

/** True when the request carries `Authorization: Bearer <token>`; no token configured lets all through. */
export function hasAdminToken(request: FastifyRequest, token: string | undefined): boolean {
  if (!token) return true;
  const header = request.headers.authorization ?? "";
  const match = /^Bearer (.+)$/.exec(header);
  if (!match?.[1]) return false;
  const given = Buffer.from(match[1]);
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Without a token the API trusts the machine it runs on, so the request must name this machine: a
 * page whose own host name has been re-pointed at 127.0.0.1 sends its own name and same-origin
 * checks alone would let it through.
 */
export function namesLoopbackHost(request: FastifyRequest): boolean {
  const name = hostHeaderName(request.headers.host ?? "");
  return name !== null && isLoopback(name);
}

/** Another site's page must not drive the admin API through the dispatcher's browser. */
export function isSameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
