/*
 * Serves the console's HTTP API: views read from the store, and writes that change drivers, trips
 * and notifications. A request passes the origin, token and host checks, then body parsing,
 * removal of null members and schema validation before its handler runs. A handler that changes
 * stored data waits for the store to finish, then makes its hub pushes and change events, if it
 * has any, and answers last. Pushing earlier would let a phone or console fetch the old state.
 * Refusals share one shape, an object with `error`, whether a hook, a handler or the error handler
 * makes them.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import {
  AssignTrip,
  CreateDriver,
  CreateNotification,
  CreateRequest,
  EndLogin,
  HubPush,
  HubPushParams,
  IdParams,
  OfferTrip,
  SetDocuments,
  SetEmergency,
  SetPosition,
  SetTripStatus,
  TRIP_STATES,
  type TripState,
} from "../../contract/admin.ts";
import { HUB_METHODS, isHubMethod } from "../../contract/hub.ts";
import { assignTrip, cancelByDispatch, type Outcome, setStatusByDispatch } from "../dispatching.ts";
import { pushEvent } from "../hub.ts";
import { hashPassword } from "../passwords.ts";
import type { ServiceContext } from "../services/context.ts";
import { hasAdminToken, isSameOrigin, namesLoopbackHost } from "./auth.ts";
import { FieldError, validationMessage } from "./fields.ts";
import { liveRoutes } from "./live.ts";
import { DEFAULT_PAGE, limitOf, MAX_PAGE, pageRequest, sendPage } from "./paging.ts";
import { driverView, LIST_OFFERS, tripView } from "./views.ts";

// The user-name form the phone accepts at login; a driver the phone cannot type is no use.
const USERNAME = /^[A-Za-z0-9_.-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;
const DEFAULT_NOTIFICATION_MESSAGE = "You have a new notification";

export interface AdminOptions {
  /**
   * When undefined, the onRequest hook also demands that the request pass `namesLoopbackHost`;
   * with a token set, that host check is skipped.
   */
  adminToken: string | undefined;
  /** The hub's connections of a driver whose login is ended go with the sessions. */
  strictSessions?: boolean;
}

/** A route's path id, and its body when it takes one: each validated by its schema before the handler runs. */
type On<Body = undefined> = Body extends undefined ? { Params: IdParams } : { Params: IdParams; Body: Body };
const withId = { params: IdParams };

/**
 * Sends the refusal and hands the reply back, so a hook or handler can `return fail(...)`: Fastify
 * takes the request as answered, and a refusing hook keeps the handler from running.
 */
function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/**
 * Turns a rule's outcome into the response. A success is reduced to `ok`, so members such as
 * `driverId` stay inside the server.
 */
function answer(reply: FastifyReply, outcome: Outcome): FastifyReply | { ok: true } {
  return outcome.ok ? { ok: true } : fail(reply, outcome.status, outcome.error);
}

/**
 * A `method` that is empty or not a string, such as the array a repeated query key gives, reads as
 * null, the same as an absent one.
 */
function methodFilter(query: unknown): string | null {
  const m = (query as { method?: unknown }).method;
  return typeof m === "string" && m !== "" ? m : null;
}

/**
 * The parser, the hooks and both handlers are set on the `app` passed in, so they hold for that
 * whole Fastify context, the live routes included. Routes added here get the null cleaning, the
 * checks and the error shapes without doing anything themselves.
 */
export async function adminRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: AdminOptions,
): Promise<void> {
  const { store, clock, hub, events } = ctx;
  // The console's live channel hears of each change once it is committed.
  const driverChanged = (driverId: number): void => events.emit({ kind: "driver", driverId });
  const tripChanged = (tripId: number): void => events.emit({ kind: "trip", tripId });
  // Every write joins the turn's shared commit and answers only once it is done, as service calls do.
  const commit = <T>(write: () => Promise<T>): Promise<T> => store.batch.run(write);

  // Routes without a body ("—" in the API table) take an empty JSON body too, as a console's
  // fetch with a fixed JSON content type sends them.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    // Fastify's own parser refuses an empty JSON body, so that case ends here: undefined goes on
    // to the preValidation hook. Other text, even a lone space, goes to that parser, set to fail
    // on keys that would alter an object's prototype.
    if (text === "") return done(null, undefined);
    jsonParser(request, text, done);
  });

  // An absent body reads as {}, so the routes whose members are all optional take none; a member
  // that is null counts as absent (a default, or "is required"), never as false, 0 or "".
  app.addHook("preValidation", async (request) => {
    // This runs before schema validation, so a required member that is absent is still refused
    // there. A body that is the JSON literal null becomes {} here as well.
    request.body ??= {};
    const body = request.body;
    // Arrays and plain values stay as they came, for the route's body schema to judge where it has
    // one.
    if (typeof body !== "object" || Array.isArray(body)) return;
    const members = body as Record<string, unknown>;
    // Only the top level is cleaned: {"valid": null} becomes {}, while a null inside `driverIds`
    // stays in the list.
    for (const name of Object.keys(members)) if (members[name] === null) delete members[name];
  });

  // Runs before the body is read, so a refused request costs no parsing. The first check that
  // fails decides the answer: a cross-origin request gets 403 whatever token it carries.
  app.addHook("onRequest", async (request, reply) => {
    if (!isSameOrigin(request)) return fail(reply, 403, "cross-origin requests are not allowed");
    if (!hasAdminToken(request, opts.adminToken)) return fail(reply, 401, "admin token required");
    if (!opts.adminToken && !namesLoopbackHost(request)) {
      return fail(reply, 403, "the admin API answers only requests addressed to this machine");
    }
  });

  // Maps thrown errors to responses. Field and schema errors are taken first because their
  // messages are meant for the console. An error without a `statusCode` counts as 500, and from
  // 500 up the details go to the log while the client gets a fixed text.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof FieldError) return fail(reply, 400, err.message);
    if (err.validation)
      return fail(reply, 400, validationMessage(err.validation, err.validationContext ?? "body"));
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, "admin request failed");
      return fail(reply, 500, "internal error");
    }
    // Fastify marks an oversized body 413; this API answers it with 400, like other unusable
    // input.
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return fail(reply, 400, "body too large");
    if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return fail(reply, 415, "send JSON");
    return fail(reply, 400, "bad request");
  });
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, "no such admin route"));

  // Looks the ids up one by one and stops at the first unknown: for [3, 9, 12] with 9 and 12
  // unknown it answers 9. An empty list gives undefined, and callers compare with undefined, so
  // the result is not judged by whether the id is truthy.
  const firstMissingDriver = async (ids: readonly number[]): Promise<number | undefined> => {
    for (const d of ids) if (!(await store.drivers.byId(d))) return d;
    return undefined;
  };

  await liveRoutes(app, ctx);

  // A fleet of up to 1,000 drivers fits one page; a larger one is paged like the other lists.
  app.get("/drivers", async (request, reply) =>
    sendPage(
      request,
      reply,
      pageRequest(request, MAX_PAGE),
      (after, limit) => store.drivers.page(after, limit),
      (d) => driverView(store, d, ctx.links),
    ),
  );

  app.get<On>("/drivers/:id", { schema: withId }, async (request, reply) => {
    const driver = await store.drivers.byId(request.params.id);
    return driver ? driverView(store, driver, ctx.links) : fail(reply, 404, "driver not found");
  });

  app.post<{ Body: CreateDriver }>("/drivers", { schema: { body: CreateDriver } }, async (request, reply) => {
    const f = request.body;
    const username = f.username.trim();
    const driverNo = f.driverNo.trim();
    if (!USERNAME.test(username)) throw new FieldError("username must look like name@example.com");
    if (driverNo === "") throw new FieldError("driverNo must not be empty");
    // Built before the commit, so hashing the password does not lengthen it. Documents count as
    // valid unless the request says otherwise, and a year of 2019.9 is stored as 2019.
    const driver = {
      username,
      passwordHash: hashPassword(f.password),
      name: f.name,
      driverNo,
      documentsValid: f.documentsValid ?? true,
      vehicle: {
        plate_no: f.plateNo ?? "",
        make: f.make ?? "",
        model: f.model ?? "",
        year: f.year === null || f.year === undefined ? null : Math.trunc(f.year),
      },
    };
    // The check for a taken name or number and the insert belong to one write; split in two,
    // another request could take the name between them. Null stands for a clash and creates
    // nothing.
    const newId = await commit(async () =>
      (await store.drivers.usernameOrNumberTaken(username, driverNo)) ? null : store.drivers.create(driver),
    );
    if (newId === null) return fail(reply, 409, "username or driverNo already taken");
    driverChanged(newId);
    return { id: newId, driverNo };
  });

  const endLogin = { params: IdParams, body: EndLogin };
  app.post<On<EndLogin>>("/drivers/:id/end-login", { schema: endLogin }, async (request, reply) => {
    const driverId = request.params.id;
    const notify = request.body.notify ?? false;
    // `endLogin` doubles as the existence test: when it reports false, the sessions are left alone
    // and the answer is 404. Otherwise login and sessions end in the same commit.
    const ended = await commit(async () => {
      if (!(await store.drivers.endLogin(driverId))) return false;
      await store.sessions.endAll(driverId);
      return true;
    });
    if (!ended) return fail(reply, 404, "driver not found");
    // Ending a login is found by the client's driver-status checks; pushing DriverStatus as well
    // would turn it into a logout with exit, so that is asked for explicitly.
    if (notify) {
      pushEvent(hub, driverId, "DriverStatus", { Login: false, DriverID: driverId });
    }
    // Without a session the driver's hub connections end too, the DriverStatus above sent first.
    if (opts.strictSessions) hub.endDriver?.(driverId);
    driverChanged(driverId);
    return { ok: true };
  });

  const documents = { params: IdParams, body: SetDocuments };
  app.post<On<SetDocuments>>("/drivers/:id/documents", { schema: documents }, async (request, reply) => {
    const { valid } = request.body;
    const driverId = request.params.id;
    // The setter itself reports whether it found the driver, so no separate lookup is needed; on
    // false no change event goes out.
    if (!(await commit(() => store.drivers.setDocumentsValid(driverId, valid))))
      return fail(reply, 404, "driver not found");
    driverChanged(driverId);
    return { ok: true };
  });

  const emergency = { params: IdParams, body: SetEmergency };
  app.post<On<SetEmergency>>("/drivers/:id/emergency", { schema: emergency }, async (request, reply) => {
    const { active } = request.body;
    const driverId = request.params.id;
    if (!(await commit(() => store.drivers.setEmergency(driverId, active, clock())))) {
      return fail(reply, 404, "driver not found");
    }
    driverChanged(driverId);
    return { ok: true };
  });

  // Moves a driver on the map, as the driver's phone would by reporting a position.
  const position = { params: IdParams, body: SetPosition };
  app.post<On<SetPosition>>("/drivers/:id/position", { schema: position }, async (request, reply) => {
    const driverId = request.params.id;
    const { lat, lng } = request.body;
    // The driver is looked up first because the result of `recordPosition` is not used to tell an
    // unknown id. The request carries coordinates only, so the address is recorded as empty.
    const found = await commit(async () => {
      if (!(await store.drivers.byId(driverId))) return false;
      await store.drivers.recordPosition(driverId, lat, lng, "", clock());
      return true;
    });
    if (!found) return fail(reply, 404, "driver not found");
    driverChanged(driverId);
    return { ok: true };
  });

  app.get<On>("/drivers/:id/calls", { schema: withId }, async (request, reply) => {
    const driverId = request.params.id;
    const page = pageRequest(request);
    if (!store.drivers.byId(driverId)) return fail(reply, 404, "driver not found");
    const method = methodFilter(request.query);
    return sendPage(
      request,
      reply,
      page,
      (after, limit) => store.calls.page({ driverId, method }, after, limit),
      (c) => ({ method: c.method, body: c.body, at: c.at }),
    );
  });

  app.get<On>("/drivers/:id/positions", { schema: withId }, async (request, reply) => {
    const driverId = request.params.id;
    // Only a limit is read here, no cursor, so the response is a plain array and not a `sendPage`
    // page.
    const limit = limitOf(request.query, DEFAULT_PAGE);
    if (!(await store.drivers.byId(driverId))) return fail(reply, 404, "driver not found");
    return (await store.drivers.positions(driverId, limit)).map((p) => ({
      lat: p.lat,
      lng: p.lng,
      address: p.address,
      at: p.at,
    }));
  });

  // Calls of all drivers together, so each row also carries its `driverId`, which the per-driver
  // list leaves out because its path names it.
  app.get("/calls", async (request, reply) => {
    const page = pageRequest(request);
    const method = methodFilter(request.query);
    return sendPage(
      request,
      reply,
      page,
      (after, limit) => store.calls.page({ method }, after, limit),
      (c) => ({ method: c.method, body: c.body, at: c.at, driverId: c.driver_id }),
    );
  });

  // Calls no known driver could be found for: counted, only a glimpse of each is in the log.
  app.get("/calls/unattributed", async () => store.calls.unattributed());

  app.get("/logs", async (request, reply) =>
    sendPage(
      request,
      reply,
      pageRequest(request),
      (after, limit) => store.calls.logPage(after, limit),
      (l) => ({ driverId: l.driver_id, line: l.line, at: l.at }),
    ),
  );

  app.get("/trips", async (request) => {
    // Only an absent `state` means no filter. An empty, repeated or unknown one matches none of
    // TRIP_STATES and is answered 400.
    const state = (request.query as { state?: unknown }).state;
    if (state !== undefined && !TRIP_STATES.includes(state as TripState))
      throw new FieldError("unknown state");
    // The list is capped at 500 trips and is not paged. With LIST_OFFERS at 50, one response holds
    // at most 25,000 offers; `offerCount` still gives each trip's full number. The views are built
    // concurrently, yet Promise.all keeps the store's order.
    const trips = await store.trips.list((state as TripState | undefined) ?? null, 500);
    return Promise.all(trips.map((t) => tripView(store, t, LIST_OFFERS)));
  });

  app.get<On>("/trips/:id", { schema: withId }, async (request, reply) => {
    const trip = await store.trips.byId(request.params.id);
    // No offer limit is passed, so this view holds all the trip's offers, unlike the list above.
    return trip ? tripView(store, trip) : fail(reply, 404, "trip not found");
  });

  app.post<{ Body: CreateRequest }>(
    "/requests",
    { schema: { body: CreateRequest } },
    async (request, reply) => {
      const f = request.body;
      // Without drivers the request is still created, but no NewJob is pushed.
      const driverIds = f.driverIds ?? [];
      const missing = await firstMissingDriver(driverIds);
      if (missing !== undefined) return fail(reply, 404, `driver ${missing} not found`);
      // Read once, so a request without `pickAt` gets exactly its creation time as the pickup
      // time. The defaults below use `??`, which keeps a coordinate of 0.
      const now = clock();
      const newRequest = {
        pickLocation: f.pickup,
        dropLocation: f.drop ?? "",
        pickInstruction: f.comment ?? "",
        custName: f.customerName ?? "",
        custPhone: f.customerPhone ?? "",
        pickLat: f.pickupLat ?? null,
        pickLng: f.pickupLng ?? null,
        pickAt: f.pickAt ?? now,
        eta: f.eta ?? "",
        tripNo: f.tripNo ?? "",
      };
      const tripId = await commit(() => store.trips.createRequest(newRequest, driverIds, now));
      // Sent after the commit, so a phone that reacts at once can already find the trip.
      for (const d of driverIds) pushEvent(hub, d, "NewJob", { DriverID: d, TripID: tripId });
      tripChanged(tripId);
      return { tripId };
    },
  );

  // The dispatchers put an open request to drivers again (or to more drivers); earlier answers of
  // those drivers are cleared, so the request is listed to them once more.
  const offer = { params: IdParams, body: OfferTrip };
  app.post<On<OfferTrip>>("/trips/:id/offer", { schema: offer }, async (request, reply) => {
    const driverIds = request.body.driverIds ?? [];
    const tripId = request.params.id;
    const trip = await store.trips.byId(tripId);
    if (!trip) return fail(reply, 404, "trip not found");
    // An early refusal that spares the driver lookups; the read inside the transaction is the one
    // that decides.
    if (trip.state !== "open") return fail(reply, 409, `trip is ${trip.state}`);
    const missing = await firstMissingDriver(driverIds);
    if (missing !== undefined) return fail(reply, 404, `driver ${missing} not found`);
    // The trip is read again inside the commit: it may have been assigned since.
    const state = await store.transaction(async () => {
      const now = (await store.trips.byId(tripId))?.state;
      // Offers are renewed only if the trip is still open at this point, in the same transaction
      // as the read.
      if (now === "open") for (const d of driverIds) await store.trips.reoffer(tripId, d);
      return now;
    });
    // If the trip was open at the first read and assigned by the second, nothing was offered
    // again, the console gets 409 "trip is assigned", and no phone is told.
    if (state !== "open") return fail(reply, 409, `trip is ${state}`);
    for (const d of driverIds) pushEvent(hub, d, "NewJob", { DriverID: d, TripID: tripId });
    tripChanged(tripId);
    return { ok: true };
  });

  const assign = { params: IdParams, body: AssignTrip };
  app.post<On<AssignTrip>>("/trips/:id/assign", { schema: assign }, async (request, reply) => {
    const { driverId } = request.body;
    const tripId = request.params.id;
    // `assignTrip` returns a refusal as an outcome and does not throw it, so a refused assignment
    // reaches `answer` with its own status and causes neither push nor event.
    const outcome = await commit(() => assignTrip(store, tripId, driverId, clock()));
    if (outcome.ok) {
      pushEvent(hub, driverId, "AssignedJob", { DriverID: driverId });
      tripChanged(tripId);
    }
    return answer(reply, outcome);
  });

  const status = { params: IdParams, body: SetTripStatus };
  app.post<On<SetTripStatus>>("/trips/:id/status", { schema: status }, async (request, reply) => {
    const { statusId } = request.body;
    const tripId = request.params.id;
    const outcome = await commit(() => setStatusByDispatch(store, tripId, statusId, clock()));
    // A success may have no driver to tell: with `driverId` null the push is skipped, but the
    // console still hears of the change below.
    if (outcome.ok && outcome.driverId !== null) {
      pushEvent(hub, outcome.driverId, "UpdatedJob", { DriverID: outcome.driverId });
    }
    if (outcome.ok) tripChanged(tripId);
    return answer(reply, outcome);
  });

  app.post<On>("/trips/:id/cancel", { schema: withId }, async (request, reply) => {
    const tripId = request.params.id;
    // Follows the same pattern as the status route: the driver named by the outcome, if there is
    // one, is told, then the console, and a refusal does neither.
    const outcome = await commit(() => cancelByDispatch(store, tripId, clock()));
    if (outcome.ok && outcome.driverId !== null) {
      pushEvent(hub, outcome.driverId, "CancelledJob", { DriverID: outcome.driverId });
    }
    if (outcome.ok) tripChanged(tripId);
    return answer(reply, outcome);
  });

  const notification = { body: CreateNotification };
  app.post<{ Body: CreateNotification }>(
    "/notifications",
    { schema: notification },
    async (request, reply) => {
      const { driverId, text: noteText } = request.body;
      // `||` and not `??`, so an empty message gets the default too.
      const message = request.body.message || DEFAULT_NOTIFICATION_MESSAGE;
      // Lookup and insert share one write; an unknown driver gives null, and no notification is
      // stored.
      const noteId = await commit(async () =>
        (await store.drivers.byId(driverId))
          ? store.notifications.create(driverId, noteText, message, clock())
          : null,
      );
      if (noteId === null) return fail(reply, 404, "driver not found");
      // Only the text is pushed, as a plain string; the message is stored with the notification
      // but not sent here.
      pushEvent(hub, driverId, "Notification", noteText);
      return { id: noteId };
    },
  );

  const hubPush = { params: HubPushParams, body: HubPush };
  app.post<{ Params: HubPushParams; Body: HubPush }>(
    "/hub/:driverId/:method",
    { schema: hubPush },
    async (request, reply) => {
      // Checked before the method name, so without a hub even a misspelt method is answered 501.
      if (!hub.available) return fail(reply, 501, "hub not available");
      const { driverId, method } = request.params;
      // The path schema alone does not narrow `method` to a hub method; this test does, and its
      // message lists the accepted names.
      if (!isHubMethod(method)) throw new FieldError(`method must be one of ${HUB_METHODS.join(", ")}`);
      // The payload goes to the hub as given, and nothing is stored. `ok` says the push was made,
      // `delivered` what the hub reported: with several instances, false means no connection on
      // this one, and the phone may still be reached through another.
      return { ok: true, delivered: hub.push(driverId, method, request.body.payload) };
    },
  );
}
