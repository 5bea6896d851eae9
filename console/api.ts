/*
 * Builds the one function that sends the console's requests to the admin API. Each call reads the
 * token afresh, sends the body as JSON if there is one, and ends in the parsed reply or an
 * ApiError carrying the HTTP status. The reply type is the caller's claim: nothing here checks the
 * JSON against it.
 */
import { authHeaders } from "./access.ts";

export const API_ROOT = "/admin/api";

/** A refusal of the admin API, with its own error text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiOptions {
  token(): string | null;
  /** Called on 401, so the console can ask for the token again. */
  onUnauthorized(): void;
}

export type Api = <T>(method: "GET" | "POST", path: string, body?: unknown) => Promise<T>;

export function createApi(opts: ApiOptions): Api {
  return async <T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> => {
    let res: Response;
    try {
      res = await fetch(`${API_ROOT}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          ...authHeaders(opts.token()),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: "no-store",
      });
    } catch {
      // Status 0 marks a request that got no HTTP answer, which sets it apart from a refusal.
      throw new ApiError(0, "The dispatch server cannot be reached.");
    }
    const text = await res.text();
    let json: unknown;
    try {
      json = text === "" ? undefined : JSON.parse(text);
    } catch {
      // A body that is not JSON counts as absent, so an HTML error page with status 502 still ends
      // as "HTTP 502" below.
      json = undefined;
    }
    if (!res.ok) {
      if (res.status === 401) opts.onUnauthorized();
      const error = (json as { error?: unknown } | undefined)?.error;
      throw new ApiError(res.status, typeof error === "string" ? error : `HTTP ${res.status}`);
    }
    return json as T;
  };
}
