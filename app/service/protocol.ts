import type { ServiceFile } from "../../contract/services.ts";
import type { EventLoop } from "../framework/loop.ts";
import type { BuildConfig, HttpOutcome, HttpPort } from "../ports/platform.ts";

export type { ServiceFile };

/** A JSON value as the service layer sends and receives it. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export type FailureKind = "no-reply" | "http-status" | "not-json";

export interface ServiceFailure {
  kind: FailureKind;
  /** Reason phrase of the HTTP reply, or a short word of the HTTP client when none came. */
  statusText: string;
  /** The HTTP client's description of the failure; may be empty. */
  errorText: string;
}

/** The inner result record of most methods. Members the caller does not read may be absent. */
export interface ServiceResult {
  Success?: unknown;
  Message?: unknown;
  Data?: unknown;
  ID?: unknown;
}

/** Loose truth test used everywhere a reply flag is read: true, 1 and "1". */
export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === "1";
}

/** Loose falsity test: false, 0, "0" and "". null, missing and "true"/"false" texts pass neither. */
export function isFalse(v: unknown): boolean {
  return v === false || v === 0 || v === "0" || v === "";
}

/**
 * Reads a date text of the form /Date(1467648000000)/ (or with an offset such as +0200, which does
 * not change the instant): skip six characters, read the run of digits as UTC milliseconds.
 * Returns NaN when no digits follow.
 */
export function readDateText(text: unknown): number {
  if (typeof text !== "string") return Number.NaN;
  const m = /^\d+/.exec(text.slice(6));
  return m ? Number(m[0]) : Number.NaN;
}

export function ServiceAPIWeb(
  config: Pick<BuildConfig, "BasePathWeb">,
  service: ServiceFile,
  method: string,
): string {
  return `${config.BasePathWeb}/${service}/${method}`;
}

export const RequestHeaders: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "application/json; charset=utf-8",
});

/** The three outcomes of a call: value, failure, or dropped (neither handler runs). */
export type CallOutcome =
  { kind: "value"; value: Json } | { kind: "failure"; failure: ServiceFailure } | { kind: "dropped" };

/** Decodes the two-layer ASMX reply into one of the three outcomes. */
export function decodeReply(status: number, statusText: string, body: string): CallOutcome {
  if (status < 200 || status > 299) {
    return { kind: "failure", failure: { kind: "http-status", statusText, errorText: body.slice(0, 200) } };
  }
  let outer: unknown;
  try {
    outer = JSON.parse(body);
  } catch (e) {
    return {
      kind: "failure",
      failure: { kind: "not-json", statusText: "parsererror", errorText: String(e) },
    };
  }
  if (outer === null || typeof outer !== "object" || Array.isArray(outer) || !("d" in outer)) {
    return { kind: "dropped" };
  }
  const d = (outer as { d: unknown }).d;
  if (d === null) return { kind: "value", value: null };
  if (typeof d !== "string") return { kind: "dropped" };
  try {
    return { kind: "value", value: JSON.parse(d) as Json };
  } catch {
    return { kind: "dropped" };
  }
}

export interface ServiceClient {
  CallService(
    service: ServiceFile,
    method: string,
    params: Readonly<Record<string, Json>>,
    onValue: (value: Json) => void,
    onFailure: (failure: ServiceFailure) => void,
    /** Runs when the reply was unreadable and neither handler ran. */
    onDropped?: () => void,
  ): void;
  /**
   * Calls `listener` after every call the server answered with a readable value (any method);
   * returns the unsubscribe. Absent on clients that cannot tell.
   */
  onAnswered?(listener: (method: string) => void): () => void;
  /**
   * Calls `listener` after every call with whether it reached the dispatch server (see
   * `reachedServer`); returns the unsubscribe. Absent on clients that cannot tell.
   */
  onReach?(listener: (reached: boolean, method: string) => void): () => void;
}

/**
 * Whether a call's outcome came from the dispatch server: any reply whose body is JSON (its
 * refusals and errors are JSON too). No reply at all, or a body that is not JSON (a captive
 * portal's page, a proxy's or tunnel's error page), is a failure in transport.
 */
export function reachedServer(o: HttpOutcome, outcome: CallOutcome): boolean {
  if (o.kind === "error") return false;
  // A value or a dropped reply was read as JSON already; so was a success status's non-JSON body.
  if (outcome.kind !== "failure") return true;
  if (outcome.failure.kind !== "http-status") return false;
  try {
    JSON.parse(o.body);
    return true;
  } catch {
    return false;
  }
}

/** Starts one call and returns at once; exactly one handler runs later, or none when dropped. */
export function createServiceClient(
  http: HttpPort,
  loop: EventLoop,
  config: Pick<BuildConfig, "BasePathWeb">,
): ServiceClient {
  const answered = new Set<(method: string) => void>();
  const reach = new Set<(reached: boolean, method: string) => void>();
  return {
    onAnswered(listener) {
      answered.add(listener);
      return () => answered.delete(listener);
    },
    onReach(listener) {
      reach.add(listener);
      return () => reach.delete(listener);
    },
    CallService(service, method, params, onValue, onFailure, onDropped) {
      const url = ServiceAPIWeb(config, service, method);
      // A member left undefined would vanish from the body; the server expects it as null.
      const body = JSON.stringify(params, (_k, v: unknown) => (v === undefined ? null : v));
      http.post(url, body, RequestHeaders, (o) => {
        // Adapters call back from their own stack; the reply is handled on the loop like any event.
        loop.post(() => {
          const outcome =
            o.kind === "error"
              ? ({
                  kind: "failure",
                  failure: { kind: "no-reply", statusText: o.statusText, errorText: o.errorText },
                } as const)
              : decodeReply(o.status, o.statusText, o.body);
          if (outcome.kind === "value") {
            onValue(outcome.value);
            for (const listener of [...answered]) listener(method);
          } else if (outcome.kind === "failure") onFailure(outcome.failure);
          else onDropped?.();
          if (reach.size > 0) {
            const reached = reachedServer(o, outcome);
            for (const listener of [...reach]) listener(reached, method);
          }
        }, `reply ${method}`);
      });
    },
  };
}
