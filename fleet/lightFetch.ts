// The phones' calls over undici's request API: what the app and the hub client read of a fetch
// answer (status, headers, the text or JSON), without the WHATWG streams a full fetch builds for
// every answer. Thousands of phones in one process spend most of their time there otherwise.

import { STATUS_CODES } from "node:http";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { type Dispatcher, request } from "undici";

/** What a phone's browser says it takes: the server compresses as it would for a real phone. */
const ACCEPT_ENCODING = "gzip, deflate, br";

class AnswerHeaders {
  constructor(private readonly raw: Record<string, string | string[] | undefined>) {}

  get(name: string): string | null {
    const v = this.raw[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(", ") : v;
  }

  has(name: string): boolean {
    return this.raw[name.toLowerCase()] !== undefined;
  }

  getSetCookie(): string[] {
    const v = this.raw["set-cookie"];
    return v === undefined ? [] : Array.isArray(v) ? v : [v];
  }
}

/** The body as sent, unwrapped from its Content-Encoding. */
function decoded(body: Buffer, encoding: string | null): Buffer {
  switch (encoding?.trim().toLowerCase()) {
    case undefined:
    case "":
    case "identity":
      return body;
    case "br":
      return brotliDecompressSync(body);
    case "gzip":
    case "x-gzip":
      return gunzipSync(body);
    case "deflate":
      return inflateSync(body);
    default:
      throw new TypeError(`unknown Content-Encoding ${encoding}`);
  }
}

function headerRecord(headers: RequestInit["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const entries: Iterable<[string, string]> =
    headers instanceof Headers
      ? headers.entries()
      : Array.isArray(headers)
        ? (headers as Array<[string, string]>)
        : Object.entries(headers as Record<string, string>);
  for (const [k, v] of entries) out[k.toLowerCase()] = v;
  return out;
}

/**
 * A fetch for the fleet's phones over `dispatcher`. Bodies are strings or absent (the app and the
 * hub client send nothing else); a failure to connect or a reset is a TypeError naming the
 * system's code, as the summary counts them; a time-out or an abort keeps its own name.
 */
export function lightFetch(dispatcher: Dispatcher): typeof fetch {
  const f = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const headers = headerRecord(init?.headers);
    headers["accept-encoding"] ??= ACCEPT_ENCODING;
    const body = init?.body;
    if (body !== undefined && body !== null && typeof body !== "string")
      throw new TypeError("the fleet's phones send string bodies only");
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(url, {
        dispatcher,
        method: (init?.method ?? "GET") as Dispatcher.HttpMethod,
        headers,
        ...(body !== undefined && body !== null ? { body } : {}),
        ...(init?.signal ? { signal: init.signal } : {}),
      });
    } catch (e) {
      throw failure(e, init?.signal);
    }
    const answerHeaders = new AnswerHeaders(answer.headers);
    let raw: Buffer;
    try {
      raw = Buffer.from(await answer.body.arrayBuffer());
    } catch (e) {
      throw failure(e, init?.signal);
    }
    const text = (): string => decoded(raw, answerHeaders.get("content-encoding")).toString("utf8");
    const status = answer.statusCode;
    const res = {
      ok: status >= 200 && status <= 299,
      status,
      statusText: STATUS_CODES[status] ?? "",
      headers: answerHeaders,
      url,
      text: async () => text(),
      json: async () => JSON.parse(text()) as unknown,
    };
    return res as unknown as Response;
  };
  return f as unknown as typeof fetch;
}

function failure(e: unknown, signal: AbortSignal | null | undefined): unknown {
  // An aborted call fails with the signal's own reason (a TimeoutError for AbortSignal.timeout).
  if (signal?.aborted) return signal.reason ?? e;
  if (!(e instanceof Error) || e.name === "TimeoutError" || e.name === "AbortError") return e;
  const own = e as { code?: unknown; cause?: { code?: unknown } };
  const code = typeof own.code === "string" ? own.code : own.cause?.code;
  return new TypeError(typeof code === "string" ? `${e.message} (${code})` : e.message, { cause: e });
}
