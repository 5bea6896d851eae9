// Counting wrappers: the app's HTTP port and the fetch the hub client and the dispatcher use.
import type { HttpOutcome, HttpPort } from "../app/ports/platform.ts";
import { bump, countAnswer, countNoAnswer, countSent, type FleetStats } from "./stats.ts";

export interface MeterOptions {
  stats: FleetStats;
  /** Verbose output of one driver. */
  log?: (line: string) => void;
  /** After the fleet stops, answers are counted but no longer handed to the app. */
  stopped: () => boolean;
  /** A status 5 the server accepted: the trip (its id as sent) completed. */
  onTripCompleted?: (tripId: string) => void;
}

/** Calls sent and not yet answered, in this thread. */
export const inflight = { count: 0 };

/** "no reply (ECONNRESET)" from "fetch failed (ECONNRESET)": the system's code, when the text ends with one. */
export function noReplyKind(errorText: string): string {
  const code = /\(([A-Z][A-Z0-9_]+)\)$/.exec(errorText)?.[1];
  return code ? `no reply (${code})` : "no reply";
}

/** A fetch failure's text with the code of its cause: "fetch failed (UND_ERR_CONNECT_TIMEOUT)". */
export function errorCode(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof code === "string" ? `${message} (${code})` : message;
}

/** The error kind of an HTTP answer, or undefined for a good one. */
export function answerKind(status: number, body: string): string | undefined {
  if (status < 200 || status > 299) return `HTTP ${status}`;
  if (!body.startsWith("{")) return "not JSON";
  return undefined;
}

/** The trip a status 5 the server accepted completed, or undefined. */
function completedTrip(body: string, reply: string): string | undefined {
  try {
    const sent = JSON.parse(body) as { tripid?: unknown; tripstatusid?: unknown };
    if (String(sent.tripstatusid) !== "5") return undefined;
    const d = (JSON.parse(reply) as { d?: unknown }).d;
    const inner = typeof d === "string" ? (JSON.parse(d) as { Success?: unknown }) : null;
    const ok = inner?.Success === true || inner?.Success === 1 || inner?.Success === "1";
    return ok ? String(sent.tripid) : undefined;
  } catch {
    return undefined;
  }
}

export function meteredHttp(inner: HttpPort, o: MeterOptions): HttpPort {
  return {
    post(url, body, headers, done) {
      // A stopped driver's phone is off: a report its app still makes (a fix on its way as it
      // stopped) is not a call of the run, and its agent is closing.
      if (o.stopped()) return;
      const method = url.slice(url.lastIndexOf("/") + 1);
      const t0 = performance.now();
      countSent(o.stats, method);
      inflight.count++;
      inner.post(url, body, headers, (out: HttpOutcome) => {
        inflight.count--;
        const ms = performance.now() - t0;
        if (out.kind === "error") {
          countNoAnswer(o.stats, method, noReplyKind(out.errorText));
          o.log?.(`call ${method} failed after ${ms.toFixed(1)} ms: ${out.errorText}`);
        } else {
          const kind = answerKind(out.status, out.body);
          countAnswer(o.stats, method, ms, kind);
          // The inner record is JSON text inside the envelope, so its quotes come escaped.
          if (kind === undefined && out.body.includes('\\"Success\\":false')) bump(o.stats.refusals, method);
          const completed =
            kind === undefined && method === "UpdateTripStatus" ? completedTrip(body, out.body) : undefined;
          if (completed !== undefined) o.onTripCompleted?.(completed);
          o.log?.(`call ${method} ${out.status} in ${ms.toFixed(1)} ms`);
        }
        if (!o.stopped()) done(out);
      });
    },
  };
}

/** A fetch that counts each request under the name nameOf gives it. */
export function meteredFetch(
  stats: FleetStats,
  nameOf: (url: string, method: string) => string,
  inner: typeof fetch = globalThis.fetch.bind(globalThis),
): typeof fetch {
  return async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const name = nameOf(url, init?.method ?? "GET");
    const t0 = performance.now();
    countSent(stats, name);
    inflight.count++;
    try {
      const res = await inner(input, init);
      inflight.count--;
      const ms = performance.now() - t0;
      countAnswer(stats, name, ms, res.status >= 200 && res.status <= 299 ? undefined : `HTTP ${res.status}`);
      return res;
    } catch (e) {
      inflight.count--;
      const timeout = e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");
      countNoAnswer(stats, name, timeout ? "timed out" : noReplyKind(errorCode(e)));
      throw e;
    }
  };
}

/** "hub negotiate" from …/signalr/negotiate?… */
export function hubCallName(url: string): string {
  const path = url.split("?")[0] ?? "";
  return `hub ${path.slice(path.lastIndexOf("/") + 1)}`;
}

/** "admin POST /trips/:id/assign" from …/admin/api/trips/12/assign */
export function adminCallName(url: string, method: string): string {
  const path = (url.split("?")[0] ?? "").replace(/^.*\/admin\/api/, "").replace(/\/\d+(?=\/|$)/g, "/:id");
  return `admin ${method} ${path}`;
}
