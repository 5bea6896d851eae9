import type { FastifyReply, FastifyRequest } from "fastify";
import { SESSION_MAX_AGE_MS } from "../store/sessions.ts";

export const SESSION_COOKIE = "zolvan_session";
const MAX_AGE_SECONDS = SESSION_MAX_AGE_MS / 1000;

/** The session token the request's Cookie header carries, or null. */
export function sessionToken(request: { headers: { cookie?: string | undefined } }): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/**
 * Hands the phone its session: never readable by the page's scripts, never sent along with
 * another site's requests, and over HTTPS only when the server is reached over HTTPS.
 */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header(
    "Set-Cookie",
    `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${MAX_AGE_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
  );
}
