import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { HUB_METHODS, isHubMethod } from "../../contract/hub.ts";
import { assignTrip, cancelByDispatch, type Outcome, setStatusByDispatch } from "../dispatching.ts";
import { pushEvent } from "../hub.ts";
import { hashPassword } from "../passwords.ts";
import type { ServiceContext } from "../services/context.ts";
import type { TripState } from "../store/trips.ts";
import { hasAdminToken, isSameOrigin, namesLoopbackHost } from "./auth.ts";
import { asFields, bool, FieldError, id, idList, optionalNumber, pathId, text } from "./fields.ts";
import { liveRoutes } from "./live.ts";
import { MAX_PAGE, pageRequest, sendPage } from "./paging.ts";
import { driverView, tripView } from "./views.ts";

// The user-name form the phone accepts at login; a driver the phone cannot type is no use.
const USERNAME = /^[A-Za-z0-9_.-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;
const TRIP_STATES: readonly TripState[] = [
  "open",
  "assigned",
  "completed",
  "cancelled_by_driver",
  "cancelled_by_dispatch",
];
const DEFAULT_NOTIFICATION_MESSAGE = "You have a new notification";

export interface AdminOptions {
  adminToken: string | undefined;
}

type IdParams = { Params: { id: string } };

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

function answer(reply: FastifyReply, outcome: Outcome): FastifyReply | { ok: true } {
  return outcome.ok ? { ok: true } : fail(reply, outcome.status, outcome.error);
}

function methodFilter(query: unknown): string | null {
  const m = (query as { method?: unknown }).method;
  return typeof m === "string" && m !== "" ? m : null;
}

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
  const commit = <T>(write: () => T): Promise<T> => store.batch.run(write);

  // Routes without a body ("—" in the API table) take an empty JSON body too, as a console's
  // fetch with a fixed JSON content type sends them.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text === "") return done(null, undefined);
    jsonParser(request, text, done);
  });

  app.addHook("onRequest", async (request, reply) => {
    if (!isSameOrigin(request)) return fail(reply, 403, "cross-origin requests are not allowed");
    if (!hasAdminToken(request, opts.adminToken)) return fail(reply, 401, "admin token required");
    if (!opts.adminToken && !namesLoopbackHost(request)) {
      return fail(reply, 403, "the admin API answers only requests addressed to this machine");
    }
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof FieldError) return fail(reply, 400, err.message);
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, "admin request failed");
      return fail(reply, 500, "internal error");
    }
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return fail(reply, 400, "body too large");
    if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return fail(reply, 415, "send JSON");
    return fail(reply, 400, "bad request");
  });
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, "no such admin route"));

  liveRoutes(app, ctx);

  // A whole fleet fits one page as before; a larger one is paged like the other lists.
  app.get("/drivers", async (request, reply) =>
    sendPage(
      request,
      reply,
      pageRequest(request, MAX_PAGE),
      (after, limit) => store.drivers.page(after, limit),
      (d) => driverView(store, d, ctx.links),
    ),
  );

  app.get<IdParams>("/drivers/:id", async (request, reply) => {
    const driver = store.drivers.byId(pathId(request.params.id));
    return driver ? driverView(store, driver, ctx.links) : fail(reply, 404, "driver not found");
  });

  app.post("/drivers", async (request, reply) => {
    const f = asFields(request.body);
    const username = text(f, "username").trim();
    const password = text(f, "password");
    const name = text(f, "name");
    const driverNo = text(f, "driverNo").trim();
    if (!USERNAME.test(username)) throw new FieldError("username must look like name@example.com");
    if (password.length === 0) throw new FieldError("password must not be empty");
    if (driverNo === "") throw new FieldError("driverNo must not be empty");
    const year = optionalNumber(f, "year");
    const driver = {
      username,
      passwordHash: hashPassword(password),
      name,
      driverNo,
      documentsValid: bool(f, "documentsValid", true),
      vehicle: {
        plate_no: text(f, "plateNo", ""),
        make: text(f, "make", ""),
        model: text(f, "model", ""),
        year: year === null ? null : Math.trunc(year),
      },
    };
    const newId = await commit(() =>
      store.drivers.usernameOrNumberTaken(username, driverNo) ? null : store.drivers.create(driver),
    );
    if (newId === null) return fail(reply, 409, "username or driverNo already taken");
    driverChanged(newId);
    return { id: newId, driverNo };
  });

  app.post<IdParams>("/drivers/:id/end-login", async (request, reply) => {
    const driverId = pathId(request.params.id);
    const notify = bool(asFields(request.body), "notify", false);
    const ended = await commit(() => {
      if (!store.drivers.endLogin(driverId)) return false;
      store.sessions.endAll(driverId);
      return true;
    });
    if (!ended) return fail(reply, 404, "driver not found");
    // Ending a login is found by the client's driver-status checks; pushing DriverStatus as well
    // would turn it into a logout with exit, so that is asked for explicitly.
    if (notify) {
      pushEvent(hub, driverId, "DriverStatus", { Login: false, DriverID: driverId });
    }
    driverChanged(driverId);
    return { ok: true };
  });

  app.post<IdParams>("/drivers/:id/documents", async (request, reply) => {
    const valid = bool(asFields(request.body), "valid");
    const driverId = pathId(request.params.id);
    if (!(await commit(() => store.drivers.setDocumentsValid(driverId, valid))))
      return fail(reply, 404, "driver not found");
    driverChanged(driverId);
    return { ok: true };
  });

  app.post<IdParams>("/drivers/:id/emergency", async (request, reply) => {
    const active = bool(asFields(request.body), "active");
    const driverId = pathId(request.params.id);
    if (!(await commit(() => store.drivers.setEmergency(driverId, active, clock())))) {
      return fail(reply, 404, "driver not found");
    }
    driverChanged(driverId);
    return { ok: true };
  });

  // Moves a driver on the map, as the driver's phone would by reporting a position.
  app.post<IdParams>("/drivers/:id/position", async (request, reply) => {
    const driverId = pathId(request.params.id);
    const f = asFields(request.body);
    const lat = optionalNumber(f, "lat");
    const lng = optionalNumber(f, "lng");
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180)
      return fail(reply, 400, "lat and lng must be a position in decimal degrees");
    if (!store.drivers.byId(driverId)) return fail(reply, 404, "driver not found");
    store.drivers.recordPosition(driverId, lat, lng, "", clock());
    driverChanged(driverId);
    return { ok: true };
  });

  app.get<IdParams>("/drivers/:id/calls", async (request, reply) => {
    const driverId = pathId(request.params.id);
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

  app.get<IdParams>("/drivers/:id/positions", async (request, reply) => {
    const driverId = pathId(request.params.id);
    if (!store.drivers.byId(driverId)) return fail(reply, 404, "driver not found");
    const limit = Math.min(Number((request.query as { limit?: string }).limit) || 100, 1000);
    return store.drivers
      .positions(driverId, limit)
      .map((p) => ({ lat: p.lat, lng: p.lng, address: p.address, at: p.at }));
  });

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
    const state = (request.query as { state?: unknown }).state;
    if (state !== undefined && !TRIP_STATES.includes(state as TripState))
      throw new FieldError("unknown state");
    return store.trips.list((state as TripState | undefined) ?? null, 500).map((t) => tripView(store, t));
  });

  app.get<IdParams>("/trips/:id", async (request, reply) => {
    const trip = store.trips.byId(pathId(request.params.id));
    return trip ? tripView(store, trip) : fail(reply, 404, "trip not found");
  });

  app.post("/requests", async (request, reply) => {
    const f = asFields(request.body);
    const driverIds = idList(f, "driverIds");
    const missing = driverIds.find((d) => !store.drivers.byId(d));
    if (missing !== undefined) return fail(reply, 404, `driver ${missing} not found`);
    const now = clock();
    const lat = optionalNumber(f, "pickupLat");
    const lng = optionalNumber(f, "pickupLng");
    if ((lat !== null && Math.abs(lat) > 90) || (lng !== null && Math.abs(lng) > 180)) {
      throw new FieldError("pickupLat/pickupLng out of range");
    }
    const newRequest = {
      pickLocation: text(f, "pickup"),
      dropLocation: text(f, "drop", ""),
      pickInstruction: text(f, "comment", ""),
      custName: text(f, "customerName", ""),
      custPhone: text(f, "customerPhone", ""),
      pickLat: lat,
      pickLng: lng,
      pickAt: optionalNumber(f, "pickAt") ?? now,
      eta: text(f, "eta", ""),
      tripNo: text(f, "tripNo", ""),
    };
    const tripId = await commit(() => store.trips.createRequest(newRequest, driverIds, now));
    for (const d of driverIds) pushEvent(hub, d, "NewJob", { DriverID: d, TripID: tripId });
    tripChanged(tripId);
    return { tripId };
  });

  // The dispatchers put an open request to drivers again (or to more drivers); earlier answers of
  // those drivers are cleared, so the request is listed to them once more.
  app.post<IdParams>("/trips/:id/offer", async (request, reply) => {
    const driverIds = idList(asFields(request.body), "driverIds");
    const tripId = pathId(request.params.id);
    const trip = store.trips.byId(tripId);
    if (!trip) return fail(reply, 404, "trip not found");
    if (trip.state !== "open") return fail(reply, 409, `trip is ${trip.state}`);
    const missing = driverIds.find((d) => !store.drivers.byId(d));
    if (missing !== undefined) return fail(reply, 404, `driver ${missing} not found`);
    store.transaction(() => {
      for (const d of driverIds) store.trips.reoffer(tripId, d);
    });
    for (const d of driverIds) pushEvent(hub, d, "NewJob", { DriverID: d, TripID: tripId });
    return { ok: true };
  });

  app.post<IdParams>("/trips/:id/assign", async (request, reply) => {
    const driverId = id(asFields(request.body), "driverId");
    const tripId = pathId(request.params.id);
    const outcome = await commit(() => assignTrip(store, tripId, driverId, clock()));
    if (outcome.ok) {
      pushEvent(hub, driverId, "AssignedJob", { DriverID: driverId });
      tripChanged(tripId);
    }
    return answer(reply, outcome);
  });

  app.post<IdParams>("/trips/:id/status", async (request, reply) => {
    const statusId = id(asFields(request.body), "statusId");
    const tripId = pathId(request.params.id);
    const outcome = await commit(() => setStatusByDispatch(store, tripId, statusId, clock()));
    if (outcome.ok && outcome.driverId !== null) {
      pushEvent(hub, outcome.driverId, "UpdatedJob", { DriverID: outcome.driverId });
    }
    if (outcome.ok) tripChanged(tripId);
    return answer(reply, outcome);
  });

  app.post<IdParams>("/trips/:id/cancel", async (request, reply) => {
    const tripId = pathId(request.params.id);
    const outcome = await commit(() => cancelByDispatch(store, tripId, clock()));
    if (outcome.ok && outcome.driverId !== null) {
      pushEvent(hub, outcome.driverId, "CancelledJob", { DriverID: outcome.driverId });
    }
    if (outcome.ok) tripChanged(tripId);
    return answer(reply, outcome);
  });

  app.post("/notifications", async (request, reply) => {
    const f = asFields(request.body);
    const driverId = id(f, "driverId");
    const noteText = text(f, "text");
    const message = text(f, "message", DEFAULT_NOTIFICATION_MESSAGE) || DEFAULT_NOTIFICATION_MESSAGE;
    const noteId = await commit(() =>
      store.drivers.byId(driverId) ? store.notifications.create(driverId, noteText, message, clock()) : null,
    );
    if (noteId === null) return fail(reply, 404, "driver not found");
    pushEvent(hub, driverId, "Notification", noteText);
    return { id: noteId };
  });

  app.post<{ Params: { driverId: string; method: string } }>(
    "/hub/:driverId/:method",
    async (request, reply) => {
      if (!hub.available) return fail(reply, 501, "hub not available");
      const driverId = pathId(request.params.driverId);
      const method = request.params.method;
      if (!isHubMethod(method)) throw new FieldError(`method must be one of ${HUB_METHODS.join(", ")}`);
      const payload = text(asFields(request.body), "payload");
      return { ok: true, delivered: hub.push(driverId, method, payload) };
    },
  );
}
