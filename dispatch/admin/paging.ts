import type { FastifyReply, FastifyRequest } from "fastify";
import { FieldError } from "./fields.ts";

export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 1000;

export interface PageRequest {
  limit: number;
  /** The id of the last row the caller already has (0 from the start). */
  after: number;
}

/**
 * The `limit` query member: a whole number from 1 (more than `max` counts as `max`), `fallback`
 * when absent. Anything else (negative, fractional, text, repeated) answers 400: SQLite would take
 * a negative LIMIT as none at all.
 */
export function limitOf(query: unknown, fallback: number, max = MAX_PAGE): number {
  const raw = (query as { limit?: unknown } | null)?.limit;
  if (raw === undefined) return fallback;
  if (typeof raw !== "string" || !/^[0-9]{1,7}$/.test(raw) || Number(raw) === 0) {
    throw new FieldError("limit must be a whole number from 1");
  }
  return Math.min(Number(raw), max);
}

/** `limit` (default 100, at most 1,000) and the opaque `cursor` a previous page handed out. */
export function pageRequest(request: FastifyRequest, defaultLimit = DEFAULT_PAGE): PageRequest {
  const query = request.query as { limit?: unknown; cursor?: unknown };
  const limit = limitOf(query, defaultLimit);
  let after = 0;
  if (query.cursor !== undefined) {
    const decoded = typeof query.cursor === "string" ? Buffer.from(query.cursor, "base64url").toString() : "";
    const match = /^after:([0-9]{1,15})$/.exec(decoded);
    if (!match?.[1]) throw new FieldError("cursor is not one this server handed out");
    after = Number(match[1]);
  }
  return { limit, after };
}

/**
 * Answers one page: the rows as a plain list (what a caller that knows no paging reads), and
 * while more follow a `Link: <...>; rel="next"` header with the address of the next page.
 */
export async function sendPage<R extends { id: number }, V>(
  request: FastifyRequest,
  reply: FastifyReply,
  page: PageRequest,
  fetch: (after: number, limit: number) => Promise<R[]>,
  view: (row: R) => V | Promise<V>,
): Promise<V[]> {
  // One row more than asked tells whether another page follows.
  const rows = await fetch(page.after, page.limit + 1);
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  const last = shown.at(-1);
  if (more && last) {
    const url = new URL(request.url, "http://x");
    url.searchParams.set("cursor", Buffer.from(`after:${last.id}`).toString("base64url"));
    reply.header("Link", `<${url.pathname}${url.search}>; rel="next"`);
  }
  const views: V[] = [];
  for (const row of shown) views.push(await view(row));
  return views;
}
