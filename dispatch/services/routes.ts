import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import type { DriverLoginState } from "../store/drivers.ts";
import { callDriver, loggableBody } from "./callLog.ts";
import { findMethod } from "./catalogue.ts";
import type { Caller, ServiceContext } from "./context.ts";
import { type Body, idOf, MemberError } from "./members.ts";
import { sessionToken, setSessionCookie } from "./session.ts";

export const SERVICE_BODY_LIMIT = 64 * 1024;

function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ Message: message });
}

function parseBody(raw: string): Body | null {
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Body) : null;
  } catch {
    return null;
  }
}

/** The driver id the body names in `driverid`, 0 for none or an unreadable one. */
function namedId(body: Body | null): number {
  if (!body) return 0;
  try {
    return idOf(body, "driverid");
  } catch {
    return 0;
  }
}

function tripOf(body: Body | null): number | null {
  if (!body) return null;
  try {
    return idOf(body, "tripid") || null;
  } catch {
    return null;
  }
}

/**
 * Starts a method without letting its failure undo the call's log row in the shared transaction:
 * the error travels out as a rejected value. A method's several writes sit in their own nested
 * transaction, so a failure never leaves half of them behind.
 */
function start(method: () => unknown): { value: Promise<unknown> } {
  let value: Promise<unknown>;
  try {
    value = Promise.resolve(method());
  } catch (err) {
    value = Promise.reject(err);
  }
  // Awaited once the commit is done; until then a rejection is not "unhandled".
  value.catch(() => {});
  return { value };
}

/** The ASMX JSON endpoints: POST a JSON object, reply `{"d": "<inner value as JSON text>"}`. */
export interface ServiceOptions {
  /** Calls naming a driver count only with that driver's session cookie. */
  strictSessions: boolean;
}

export async function serviceRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: ServiceOptions,
): Promise<void> {
  // Keep the raw text: the call log stores bodies exactly as they came.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: SERVICE_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, "service method failed");
      return fail(reply, 500, "The server could not complete the request.");
    }
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return fail(reply, 400, "Request body too large.");
    if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
      return fail(reply, 415, "Send the body as application/json.");
    return fail(reply, 400, "Bad request.");
  });

  app.setNotFoundHandler((_request, reply) => fail(reply, 404, "Unknown method."));

  app.post<{ Params: { file: string; method: string } }>("/:file/:method", async (request, reply) => {
    const answer = await serviceCall(ctx, opts, {
      file: request.params.file,
      method: request.params.method,
      raw: typeof request.body === "string" ? request.body : "",
      sessionToken: sessionToken(request),
      address: request.ip,
    });
    if (answer.session) setSessionCookie(request, reply, answer.session);
    return reply.code(answer.status).send(answer.payload);
  });
}

/** One service call as it came off the wire. */
export interface ServiceCall {
  file: string;
  method: string;
  /** The body's text, exactly as it came. */
  raw: string;
  sessionToken: string | null;
  address: string;
}

/** What to send back: the HTTP status, the JSON payload and, after a login, the new session's token. */
export interface ServiceAnswer {
  status: number;
  payload: { d: string } | { Message: string };
  session: string | null;
}

const refusal = (status: number, message: string): ServiceAnswer => ({
  status,
  payload: { Message: message },
  session: null,
});

/**
 * Methods that wait on more than the store (a password check) run once the call's log row is
 * committed, holding no database connection while they wait; they make their writes in a unit of
 * their own.
 */
const AFTER_COMMIT = new Set(["DriverLogin"]);

/**
 * Runs one call: logs it, runs its method in the turn's shared commit, tells the listeners, and
 * answers once the writes are committed. Failures other than a bad member reject (a 500).
 */
export async function serviceCall(
  ctx: ServiceContext,
  opts: ServiceOptions,
  call: ServiceCall,
): Promise<ServiceAnswer> {
  const handler = findMethod(call.file, call.method);
  if (!handler) return refusal(404, "Unknown method.");
  const { raw } = call;
  const body = parseBody(raw);
  let newSession: string | null = null;
  let driverId: number | null = null;
  // Read once for the call log's attribution, taken once by the method's login check.
  let kept: { id: number; state: DriverLoginState | undefined } | null = null;
  /** The driver `driverid` names, when logged in. */
  let namedLoggedIn: number | null = null;
  /** The login state read with the session, for the driver the body names. */
  let first: { id: number; state: DriverLoginState | undefined } | null = null;
  const readLoginState = async (id: number): Promise<DriverLoginState | undefined> => {
    const state = first?.id === id ? first.state : await ctx.store.drivers.loginState(id);
    first = null;
    kept = { id, state };
    if (state?.logged_in === 1) namedLoggedIn = id;
    return state;
  };
  let afterCommit: Array<() => void> | null = [];
  const caller: Caller = {
    sessionDriverId: null,
    strict: opts.strictSessions,
    address: call.address,
    startSession: async (driverId) => {
      newSession = await ctx.store.sessions.start(driverId, ctx.clock());
    },
    afterCommit: (fn) => {
      if (afterCommit) afterCommit.push(fn);
      else fn();
    },
    takeLoginState: (id) => {
      const state = kept?.id === id ? kept.state : null;
      kept = null;
      return state;
    },
  };
  const callCtx: ServiceContext = { ...ctx, caller };
  // The call's log row and the method's writes go into one unit of work (for SQLite the turn's
  // shared commit, see WriteBatch); the reply waits for its commit.
  const logged = await ctx.store.batch.run(async () => {
    const named = namedId(body);
    if (call.sessionToken || named > 0) {
      const seen = await ctx.store.callerOf(call.sessionToken, named, ctx.clock());
      caller.sessionDriverId = seen.sessionDriverId;
      if (named > 0) first = { id: named, state: seen.loginState };
    }
    driverId = await callDriver(
      ctx.store,
      body,
      readLoginState,
      opts.strictSessions ? caller.sessionDriverId : undefined,
    );
    await ctx.store.calls.record(driverId, call.method, loggableBody(raw, body), ctx.clock());
    if (!body || AFTER_COMMIT.has(call.method)) return null;
    const method = start(() => handler(callCtx, body));
    await method.value.catch(() => {});
    return method;
  });
  const committed = afterCommit;
  afterCommit = null;
  for (const fn of committed) fn();
  const started = logged ?? (body ? start(() => handler(callCtx, body)) : null);
  const phoneOf = (value: unknown): number | null => {
    if (call.method === "DriverLogin") {
      const r = value as { Success?: unknown; ID?: unknown } | null;
      return r?.Success === true && typeof r.ID === "number" ? r.ID : null;
    }
    return opts.strictSessions ? caller.sessionDriverId : namedLoggedIn;
  };
  const answered = (status: number, value: unknown, error: string | null): void =>
    ctx.events.emit({
      kind: "call",
      method: call.method,
      driverId,
      phone: phoneOf(value),
      tripId: tripOf(body),
      body,
      status,
      value,
      error,
      at: ctx.clock(),
    });
  if (!started) {
    answered(400, undefined, "The request body must be a JSON object.");
    return refusal(400, "The request body must be a JSON object.");
  }
  try {
    const value = await started.value;
    answered(200, value ?? null, null);
    return { status: 200, payload: { d: JSON.stringify(value ?? null) }, session: newSession };
  } catch (err) {
    if (err instanceof MemberError) {
      answered(400, undefined, err.message);
      return refusal(400, err.message);
    }
    throw err;
  }
}
