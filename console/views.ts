// The console's templates. Every text that comes from drivers, phones or requests is bound as text.
import { html, nothing, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { Api } from "./api.ts";
import { ApiError } from "./api.ts";
import { age, clockTime, currentStatus, STATUS_CHOICES, stateName } from "./format.ts";
import type { DriversMap } from "./map.ts";
import type { ConsoleState } from "./state.ts";
import type { Driver, FeedItem, Trip } from "./types.ts";

/**
 * Builds the whole console page as lit-html templates from one context object that is handed down
 * through the functions. The page function picks the token form, the refusal notice or the normal
 * body from the connection state, and the body then renders the chosen view beside the feed.
 * Templates only read the shared state. Clicks and submits either change the small UI record and
 * ask for a redraw, or send an admin call through one common runner. That runner keeps its
 * progress and result under a string key, so a control and the note beside it must use the same
 * key to stay in step.
 */
export const VIEWS = [
  { id: "drivers", title: "Drivers" },
  { id: "map", title: "Map" },
  { id: "trips", title: "Trips" },
  { id: "notify", title: "Notify" },
  { id: "hub", title: "Hub pushes" },
] as const;
/**
 * Derived from the array, so a new entry there widens this union and also needs its own case in
 * the switch that picks the view.
 */
export type ViewId = (typeof VIEWS)[number]["id"];

/** The eight methods the hub pushes to a phone, each with the payload it usually carries. */
export const HUB_METHODS: ReadonlyArray<{ method: string; effect: string; payload(id: number): string }> = [
  { method: "NewJob", effect: "ignored by the app", payload: (id) => JSON.stringify({ DriverID: id }) },
  {
    method: "DriverStatus",
    effect: "Login false: the app logs out and exits",
    // With id 7 this gives the text {"Login":false,"DriverID":7}. The result is a string because
    // it prefills an editable text input.
    payload: (id) => JSON.stringify({ Login: false, DriverID: id }),
  },
  {
    method: "UpdatedJob",
    effect: "the app goes to Job Requests",
    payload: (id) => JSON.stringify({ DriverID: id }),
  },
  {
    method: "CancelledJob",
    effect: "the shown trip ends with “Job is Cancelled!”",
    payload: (id) => JSON.stringify({ DriverID: id }),
  },
  {
    method: "AssignedJob",
    effect: "the app looks for its assigned job",
    payload: (id) => JSON.stringify({ DriverID: id }),
  },
  {
    method: "Notification",
    effect: "a popup with this text, then the count",
    // Plain text instead of JSON, and the id is not used, so the prefilled value is the same for
    // every driver.
    payload: () => "Message from dispatch",
  },
  {
    method: "ConnectNotification",
    effect: "Connected false: the app reconnects",
    // Connected is fixed to false because that is the value the effect text describes; the
    // operator can edit the payload before pushing.
    payload: (id) => JSON.stringify({ Connected: false, DriverID: id }),
  },
  { method: "Disconnect", effect: "the app stops its hub connection", payload: () => "{}" },
];

/**
 * What the operator has done in this page, as opposed to data from the server. The templates
 * change these fields in place, and nothing watches them, so each change has to be followed by a
 * redraw to become visible.
 */
export interface Ui {
  view: ViewId;
  /** The outcome of the last action per key: shown next to its button or form. */
  outcomes: Map<string, { ok: boolean; text: string }>;
  /**
   * Keys of calls still under way. act adds a key before it calls and removes it once the promise
   * settles; buttons with that key are disabled meanwhile.
   */
  busy: Set<string>;
  /** Actions whose button has been pressed once and waits for the confirming press. */
  armed: Set<string>;
  /**
   * Null means that no driver has been picked yet; hubView then falls back to the first driver in
   * the list.
   */
  hubDriver: number | null;
  /**
   * The kinds that are ticked in the feed's filter. An item whose kind is not in this set is left
   * out of the list but stays in the state.
   */
  feedKinds: Set<FeedItem["kind"]>;
  /**
   * False shows only the first HISTORY_FIRST closed trips, true shows the whole list.
   */
  historyAll: boolean;
}

/**
 * Everything a template needs, passed as one argument so that the render functions keep no state
 * of their own between calls.
 */
export interface Ctx {
  state: ConsoleState;
  api: Api;
  ui: Ui;
  map: DriversMap;
  /**
   * The reference time handed to every clockTime and age call, so all times drawn in one pass are
   * measured against the same moment.
   */
  now: number;
  /**
   * Must be called after every change to ui, including those made later from timers and settled
   * promises, since the templates do not observe it.
   */
  redraw(): void;
  /**
   * Receives a trimmed token that is not empty; tokenForm filters out the rest.
   */
  submitToken(token: string): void;
  forgetToken(): void;
  hasToken: boolean;
  /**
   * Offered only while the connection is disconnected, to skip the rest of the countdown.
   */
  retry(): void;
}

/** Runs an admin call under `key`: the button waits meanwhile, the answer is shown beside it. */
function act(ctx: Ctx, key: string, call: () => Promise<string | { ok: boolean; text: string }>): void {
  // The disabled attribute appears only with the next render, and a form can be submitted in other
  // ways than by its button, so a second call under the same key is dropped here as well.
  if (ctx.ui.busy.has(key)) return;
  ctx.ui.busy.add(key);
  // Disarming here means a confirm button shows its plain label again while its call runs. The
  // pending disarm timer then finds nothing to delete and skips its redraw.
  ctx.ui.armed.delete(key);
  // The old note goes before the new call starts, so a result on screen can't be mistaken for the
  // answer to the call now running.
  ctx.ui.outcomes.delete(key);
  ctx.redraw();
  // The call must report failure by rejecting, as an async function does. If it threw before
  // returning a promise, the handlers below would not be attached and the key would stay busy.
  call()
    .then(
      (answer) => {
        // A plain string is shorthand for success. A call that was answered but did not achieve
        // its aim returns the object form with ok false, as the hub push does for a phone that is
        // not connected.
        const done = typeof answer === "string" ? { ok: true, text: answer } : answer;
        ctx.ui.outcomes.set(key, done);
        // A success note has done its job after a while; a refusal stays until the next try.
        if (done.ok) {
          setTimeout(() => {
            // Compares by identity, not by text. If the same action succeeds at 0 s and again at 6
            // s, the first timer fires at 8 s, finds a different object and leaves the newer note
            // alone until its own timer at 14 s.
            if (ctx.ui.outcomes.get(key) === done && ctx.ui.outcomes.delete(key)) ctx.redraw();
          }, 8000);
        }
      },
      (err: unknown) =>
        ctx.ui.outcomes.set(key, {
          ok: false,
          text: err instanceof ApiError ? err.message : "The request failed.",
        }),
    )
    .finally(() => {
      // Runs after success and after failure alike, and after the outcome has been stored, so the
      // redraw that follows enables the button and shows the result together.
      ctx.ui.busy.delete(key);
      ctx.redraw();
    });
}

/** A button for something that cannot be undone: the first press arms it, the second acts. */
function confirmButton(ctx: Ctx, key: string, label: string, run: () => Promise<string>): TemplateResult {
  // Read once per render and captured by the click handler. The redraw after arming is therefore
  // what installs a handler that acts; without it the second press would only arm again.
  const armed = ctx.ui.armed.has(key);
  // The first press adds the key and starts a 5 second timer that takes it away again, so a
  // forgotten button falls back to its plain label. The second press, on the re-rendered button,
  // goes through act. The key is also the element's id, so it has to be unique on the page.
  return html`<button
    type="button"
    id=${key}
    class=${classMap({ danger: true, armed })}
    ?disabled=${ctx.ui.busy.has(key)}
    @click=${() => {
      if (!armed) {
        ctx.ui.armed.add(key);
        ctx.redraw();
        setTimeout(() => {
          if (ctx.ui.armed.delete(key)) ctx.redraw();
        }, 5000);
        return;
      }
      act(ctx, key, run);
    }}
  >
    ${armed ? `Confirm: ${label.toLowerCase()}` : label}
  </button>`;
}

/**
 * Shows the result that act stored under the key, or renders nothing when there is none. Callers
 * place it next to the control and pass the same key, otherwise the result of the call would not
 * appear.
 */
function outcome(ctx: Ctx, key: string): TemplateResult | typeof nothing {
  const o = ctx.ui.outcomes.get(key);
  if (!o) return nothing;
  return html`<span class=${o.ok ? "outcome ok" : "outcome error"} role="status" id=${`${key}-outcome`}
    >${o.text}</span
  >`;
}

const driverLabel = (d: Driver): string => `${d.name} (${d.driverNo})`;

// ---- frame -----------------------------------------------------------------------------------

function connectionBadge(ctx: Ctx): TemplateResult {
  const c = ctx.state.connection;
  // The countdown rounds up and stops at zero: with 2300 ms left it reads 3 s, and once the retry
  // time has passed it reads 0 s instead of a negative number. It moves on only when the page is
  // redrawn. The last branch covers the remaining kind, forbidden.
  const text =
    c.kind === "live"
      ? "Live"
      : c.kind === "connecting"
        ? "Connecting…"
        : c.kind === "disconnected"
          ? `Disconnected, retrying in ${Math.max(0, Math.ceil((c.retryAt - Date.now()) / 1000))} s`
          : c.kind === "token-needed"
            ? "Token needed"
            : "Refused";
  // The kind is also written to data-state, apart from the wording, and the retry link exists only
  // in the disconnected state.
  return html`<div id="connection" class="connection" data-state=${c.kind} role="status" aria-live="polite">
    <span class="dot" aria-hidden="true"></span>${text}
    ${
      c.kind === "disconnected"
        ? html`<button type="button" class="link" @click=${() => ctx.retry()}>Retry now</button>`
        : nothing
    }
  </div>`;
}

/**
 * Part of the normal body whichever view is open, so an emergency shows on the trips or map page
 * too. With no emergencies it renders nothing, which leaves no empty alert element behind.
 */
function emergencyBanner(ctx: Ctx): TemplateResult | typeof nothing {
  const list = ctx.state.emergencies();
  if (list.length === 0) return nothing;
  return html`<div id="emergencies" class="emergency-banner" role="alert">
    <strong>Emergency</strong>
    ${repeat(
      list,
      (d) => d.id,
      (d) =>
        html`<span class="emergency-who">${driverLabel(d)} since ${clockTime(d.emergencyAt, ctx.now)}</span>`,
    )}
  </div>`;
}

/**
 * Decides by connection kind. token-needed and forbidden return early with only the header and a
 * notice, while live, connecting and disconnected all continue to the normal body.
 */
export function page(ctx: Ctx): TemplateResult {
  const c = ctx.state.connection;
  const header = html`<header class="top">
    <h1>Zolvan dispatch</h1>
    <nav aria-label="Views">
      ${VIEWS.map(
        (v) =>
          html`<a href=${`#${v.id}`} id=${`nav-${v.id}`} aria-current=${ctx.ui.view === v.id ? "page" : "false"}
            >${v.title}</a
          >`,
      )}
    </nav>
    ${connectionBadge(ctx)}
    ${
      ctx.hasToken
        ? html`<button type="button" class="link" id="forget-token" @click=${() => ctx.forgetToken()}>
          Forget token
        </button>`
        : nothing
    }
  </header>`;
  // Returning here keeps the views and the feed off the page until a token has been entered. The
  // refused flag only adds a warning to the form.
  if (c.kind === "token-needed") return html`${header}${tokenForm(ctx, c.refused)}`;
  if (c.kind === "forbidden") {
    return html`${header}
      <main class="notice">
        <h2>The admin API refused this console</h2>
        <p id="forbidden-message">${c.message}</p>
        <p>
          Without <code>DISPATCH_ADMIN_TOKEN</code> the dispatch server answers only pages opened at
          <code>localhost</code> or <code>127.0.0.1</code> on the machine it runs on.
        </p>
      </main>`;
  }
  // Connecting and disconnected both count as stale. The body is still drawn from the data already
  // held, but carries a class that sets it apart from live data.
  const stale = c.kind !== "live";
  // Until the state has data the main area says Loading, so an empty table is not taken for a
  // fleet without drivers. The feed is drawn in either case.
  return html`${header} ${emergencyBanner(ctx)}
    ${
      c.kind === "disconnected"
        ? html`<div id="disconnected" class="disconnected-banner" role="alert">
          Disconnected from the dispatch server: what you see may be out of date. ${c.reason} Trying again by
          itself.
        </div>`
        : nothing
    }
    <div class=${classMap({ body: true, stale })}>
      <main id="view" data-view=${ctx.ui.view}>
        ${ctx.state.hasData ? view(ctx) : html`<p class="empty">Loading…</p>`}
      </main>
      ${feed(ctx)}
    </div>`;
}

function tokenForm(ctx: Ctx, refused: boolean): TemplateResult {
  // The default submit is prevented because it would reload the page. The value is trimmed and
  // checked again because the required attribute accepts a field holding only spaces; such a
  // submit is ignored.
  return html`<main class="notice">
    <form
      id="token-form"
      class="card"
      @submit=${(e: Event) => {
        e.preventDefault();
        const input = (e.currentTarget as HTMLFormElement).elements.namedItem("token") as HTMLInputElement;
        if (input.value.trim() !== "") ctx.submitToken(input.value.trim());
      }}
    >
      <h2>Admin token</h2>
      <p>This dispatch server protects its admin API with <code>DISPATCH_ADMIN_TOKEN</code>.</p>
      ${refused ? html`<p class="warning" id="token-refused">The token was not accepted.</p>` : nothing}
      <label>Token <input id="token" name="token" type="password" autocomplete="off" required /></label>
      <p class="hint">Kept for this tab only (session storage).</p>
      <button type="submit">Open the console</button>
    </form>
  </main>`;
}

/**
 * Has one case for each ViewId and no default. A view added to VIEWS without a case here would
 * make this return undefined.
 */
function view(ctx: Ctx): TemplateResult {
  switch (ctx.ui.view) {
    case "drivers":
      return driversView(ctx);
    case "map":
      return mapView(ctx);
    case "trips":
      return tripsView(ctx);
    case "notify":
      return notifyView(ctx);
    case "hub":
      return hubView(ctx);
  }
}

// ---- drivers ---------------------------------------------------------------------------------

function driversView(ctx: Ctx): TemplateResult {
  // Rows are keyed by driver id in the repeat below, so when the list changes order each row's
  // existing elements move with their driver instead of being refilled with another one's data.
  const drivers = ctx.state.driverList();
  return html`<section aria-labelledby="drivers-title">
    <h2 id="drivers-title">Drivers</h2>
    <div class="scroll"><table id="drivers-table" class="grid">
      <thead>
        <tr>
          <th scope="col">Driver</th>
          <th scope="col">No.</th>
          <th scope="col">Login</th>
          <th scope="col">Device</th>
          <th scope="col">Documents</th>
          <th scope="col">Emergency</th>
          <th scope="col">Last position</th>
          <th scope="col">Trip</th>
          <th scope="col">Login actions</th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          drivers,
          (d) => d.id,
          (d) => driverRow(ctx, d),
        )}
      </tbody>
    </table></div>
  </section>`;
}

/**
 * Draws one driver and the actions on that driver. The outcome notes for clearing an emergency and
 * for ending a login stand outside the conditions that show their buttons, so a note such as
 * Cleared stays visible after the button has gone.
 */
function driverRow(ctx: Ctx, d: Driver): TemplateResult {
  // Undefined both when the driver has no trip and when the id is not among the trips held in the
  // state; the cell shows a dash for either.
  const trip = d.tripId === null ? undefined : ctx.state.trips.get(d.tripId);
  // The driver id is part of the key, so marking documents for driver 7 uses documents-7 and
  // leaves the same button in other rows usable.
  const docKey = `documents-${d.id}`;
  const emKey = `clear-emergency-${d.id}`;
  return html`<tr id=${`driver-${d.id}`} class=${classMap({ emergency: d.emergency, off: !d.loggedIn })}>
    <td>
      <span class="driver-name">${d.name}</span>
      <span class="sub">${d.username}</span>
      <span class="sub">${[d.plateNo, d.make, d.model].filter((x) => x).join(" · ")}</span>
    </td>
    <td>${d.driverNo}</td>
    <td class="login">
      ${
        d.loggedIn
          ? html`<span class="badge on">Logged in</span><span class="sub">since ${clockTime(d.loginAt, ctx.now)}</span>`
          : html`<span class="badge">Logged out</span>`
      }
    </td>
    <td><span class="device">${d.deviceName ?? "—"}</span><span class="sub mono">${d.deviceId ?? ""}</span></td>
    <td>
      <span class=${d.documentsValid ? "badge on" : "badge warn"}>${d.documentsValid ? "Valid" : "Expired"}</span>
      <button
        type="button"
        id=${docKey}
        class="small"
        ?disabled=${ctx.ui.busy.has(docKey)}
        @click=${() =>
          act(ctx, docKey, async () => {
            await ctx.api("POST", `/drivers/${d.id}/documents`, { valid: !d.documentsValid });
            return d.documentsValid ? "Marked expired" : "Marked valid";
          })}
      >
        ${d.documentsValid ? "Mark expired" : "Mark valid"}
      </button>
      ${outcome(ctx, docKey)}
    </td>
    <td class="emergency-cell">
      ${
        d.emergency
          ? html`<strong class="badge alarm">Emergency</strong>
            <span class="sub">${clockTime(d.emergencyAt, ctx.now)}</span>
            <button
              type="button"
              id=${emKey}
              class="small"
              ?disabled=${ctx.ui.busy.has(emKey)}
              @click=${() =>
                act(ctx, emKey, async () => {
                  await ctx.api("POST", `/drivers/${d.id}/emergency`, { active: false });
                  return "Cleared";
                })}
            >
              Clear
            </button>`
          : html`<span class="sub">none</span>`
      }
      ${outcome(ctx, emKey)}
    </td>
    <td class="position">
      ${
        d.position
          ? html`<span class="address">${d.position.address || "(no address)"}</span>
            <span class="sub mono">${d.position.lat.toFixed(5)}, ${d.position.lng.toFixed(5)}</span>
            <span class="sub">${age(d.position.at, ctx.now)}</span>`
          : html`<span class="sub">none yet</span>`
      }
    </td>
    <td>
      ${
        trip
          ? html`<span class="trip-no">${trip.tripNo}</span><span class="sub">${currentStatus(trip)}</span>`
          : html`<span class="sub">—</span>`
      }
    </td>
    <td class="actions"><div class="stack">
      ${
        d.loggedIn
          ? html`${confirmButton(ctx, `end-login-${d.id}`, "End login", async () => {
              await ctx.api("POST", `/drivers/${d.id}/end-login`, {});
              return "Login ended";
            })}
            ${confirmButton(ctx, `end-login-push-${d.id}`, "End login + push", async () => {
              await ctx.api("POST", `/drivers/${d.id}/end-login`, { notify: true });
              return "Login ended, DriverStatus pushed";
            })}`
          : nothing
      }
      ${outcome(ctx, `end-login-${d.id}`)} ${outcome(ctx, `end-login-push-${d.id}`)}
    </div></td>
  </tr>`;
}

// ---- map -------------------------------------------------------------------------------------

function mapView(ctx: Ctx): TemplateResult {
  // Only drivers with a position are counted, against the size of the whole driver map: three
  // placed out of five reads 3 of 5.
  const placed = ctx.state.driverList().filter((d) => d.position);
  // The map's element comes from ctx.map and is inserted as it is, so the map object owns it and
  // this template adds only the heading, the legend and the tile warning around it.
  return html`<section aria-labelledby="map-title" class="map-view">
    <h2 id="map-title">Live map</h2>
    <p class="legend">
      <span class="key free">free</span><span class="key trip">on a trip</span
      ><span class="key off">logged out</span> · ${placed.length} of ${ctx.state.drivers.size} drivers have a
      position
      ${
        ctx.map.tilesFailed
          ? html` · <span id="tiles-failed" class="outcome error">Map tiles could not be loaded.</span>`
          : nothing
      }
    </p>
    ${ctx.map.element}
  </section>`;
}

// ---- trips -----------------------------------------------------------------------------------

function readForm(form: HTMLFormElement): FormData {
  // Takes a snapshot of the fields at the moment of submit. Only named controls are included, and
  // an unticked checkbox or a select without an option leaves no entry.
  return new FormData(form);
}

/**
 * Turns a missing field into an empty string and trims the rest, so callers need to test for one
 * empty value only. An entry that is a file also gives an empty string.
 */
function str(f: FormData, name: string): string {
  const v = f.get(name);
  return typeof v === "string" ? v.trim() : "";
}

/**
 * The body is read before act starts, so later typing does not change what is sent. The form
 * element is captured up front because currentTarget is cleared once the event has been
 * dispatched. The reset comes after the await, so a refused request keeps what was typed.
 */
function requestForm(ctx: Ctx): TemplateResult {
  const key = "request";
  // Ticks in the offer list live in the checkboxes themselves, not in ui. Keying the list by
  // driver id keeps a tick with its driver when a redraw changes the order.
  const drivers = ctx.state.driverList();
  // Blank coordinates are sent as null, because Number of an empty string is 0 and would name a
  // real place. Ticked drivers share one field name, so getAll collects them: ticks on 3 and 8
  // give [3, 8], and no tick gives an empty list, which is sent as such.
  return html`<form
    id="request-form"
    class="card form-grid"
    @submit=${(e: Event) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const f = readForm(form);
      const num = (name: string) => (str(f, name) === "" ? null : Number(str(f, name)));
      const body = {
        pickup: str(f, "pickup"),
        drop: str(f, "drop"),
        comment: str(f, "comment"),
        eta: str(f, "eta"),
        customerName: str(f, "customerName"),
        customerPhone: str(f, "customerPhone"),
        pickupLat: num("pickupLat"),
        pickupLng: num("pickupLng"),
        driverIds: f.getAll("driverIds").map((v) => Number(v)),
      };
      act(ctx, key, async () => {
        const { tripId } = await ctx.api<{ tripId: number }>("POST", "/requests", body);
        form.reset();
        return `Request ${tripId} created, offered to ${body.driverIds.length} driver(s)`;
      });
    }}
  >
    <h3>New request</h3>
    <label class="half">Pick-up <input name="pickup" id="req-pickup" required maxlength="2000" /></label>
    <label class="half">Drop-off <input name="drop" id="req-drop" maxlength="2000" /></label>
    <label class="half">Comment <input name="comment" id="req-comment" maxlength="2000" /></label>
    <label>ETA <input name="eta" id="req-eta" placeholder="e.g. 5 min" maxlength="100" /></label>
    <label>Customer name <input name="customerName" id="req-customer" maxlength="200" /></label>
    <label>Customer phone <input name="customerPhone" id="req-phone" type="tel" maxlength="50" /></label>
    <label
      >Pick-up latitude
      <input name="pickupLat" id="req-lat" type="number" step="any" min="-90" max="90" />
    </label>
    <label
      >Pick-up longitude
      <input name="pickupLng" id="req-lng" type="number" step="any" min="-180" max="180" />
    </label>
    <fieldset class="wide offer-to">
      <legend>Offer to</legend>
      ${repeat(
        drivers,
        (d) => d.id,
        (d) =>
          html`<label class="check"
            ><input type="checkbox" name="driverIds" value=${String(d.id)} id=${`offer-${d.id}`} />
            <span>${driverLabel(d)}</span>
            <span class="sub"
              >${d.loggedIn ? "logged in" : "logged out"}${d.documentsValid ? "" : ", documents expired"}${
                d.tripId !== null ? ", on a trip" : ""
              }</span
            ></label
          >`,
      )}
    </fieldset>
    <div class="wide form-actions">
      <button type="submit" id="req-submit" ?disabled=${ctx.ui.busy.has(key)}>Create request</button>
      ${outcome(ctx, key)}
    </div>
  </form>`;
}

/**
 * Used for the slice, for the toggle's label and for deciding whether a toggle is needed, so the
 * three agree.
 */
const HISTORY_FIRST = 15;

/**
 * Covers only answers that were given; openTrip tests for a missing answer first and writes No
 * answer yet itself.
 */
const ANSWER: Record<string, string> = { accepted: "Accepted", rejected: "Rejected" };

/**
 * Offers two ways to assign: a button on each offer, and a select that also reaches drivers who
 * were not offered the trip. Both post to the same path with a driver id. The offer button is
 * disabled once that driver has rejected.
 */
function openTrip(ctx: Ctx, t: Trip): TemplateResult {
  // Base of two kinds of keys. For trip 7 the select form uses assign-7, while the button on
  // driver 3's offer uses assign-7-3, so each shows its own progress and result.
  const assignKey = `assign-${t.id}`;
  // Free means without a trip; logged-out drivers are included. When the list is empty the select
  // yields no value, which becomes 0, and the submit handler stops there instead of posting driver
  // 0.
  const free = ctx.state.driverList().filter((d) => d.tripId === null);
  return html`<article class="card trip" id=${`trip-${t.id}`} data-state=${t.state}>
    <header>
      <span class="trip-no">${t.tripNo}</span>
      <span class="sub">created ${clockTime(t.createdAt, ctx.now)}</span>
      ${t.eta ? html`<span class="badge">ETA ${t.eta}</span>` : nothing}
    </header>
    ${tripPlaces(t)}
    <h4>Offers</h4>
    ${t.offers.length === 0 ? html`<p class="sub">Offered to nobody.</p>` : nothing}
    <ul class="offers">
      ${repeat(
        t.offers,
        (o) => o.driverId,
        (o) => {
          const key = `${assignKey}-${o.driverId}`;
          return html`<li id=${`offer-${t.id}-${o.driverId}`} data-answer=${o.answer ?? "none"}>
            <span>${ctx.state.driverName(o.driverId)}</span>
            <span class=${classMap({ badge: true, on: o.answer === "accepted", warn: o.answer === "rejected" })}
              >${o.answer ? ANSWER[o.answer] : "No answer yet"}</span
            >
            <button
              type="button"
              id=${key}
              class="small"
              ?disabled=${ctx.ui.busy.has(key) || o.answer === "rejected"}
              @click=${() =>
                act(ctx, key, async () => {
                  await ctx.api("POST", `/trips/${t.id}/assign`, { driverId: o.driverId });
                  return "Assigned";
                })}
            >
              Assign
            </button>
            ${outcome(ctx, key)}
          </li>`;
        },
      )}
    </ul>
    <div class="row">
      <form
        class="inline"
        @submit=${(e: Event) => {
          e.preventDefault();
          const driverId = Number(str(readForm(e.currentTarget as HTMLFormElement), "driverId"));
          if (!driverId) return;
          act(ctx, assignKey, async () => {
            await ctx.api("POST", `/trips/${t.id}/assign`, { driverId });
            return "Assigned";
          });
        }}
      >
        <label
          >Assign to
          <select name="driverId" id=${`${assignKey}-select`}>
            ${free.map((d) => html`<option value=${String(d.id)}>${driverLabel(d)}</option>`)}
          </select></label
        >
        <button type="submit" class="small" ?disabled=${ctx.ui.busy.has(assignKey) || free.length === 0}>
          Assign
        </button>
        ${outcome(ctx, assignKey)}
      </form>
      ${cancelTrip(ctx, t)}
    </div>
  </article>`;
}

/**
 * Shared by the open cards and the rows of assigned trips. The pick-up is printed in every case,
 * while drop-off, comment and customer lose their heading too when empty. A name or a phone number
 * alone is enough for the customer line.
 */
function tripPlaces(t: Trip): TemplateResult {
  return html`<dl class="places">
    <dt>Pick-up</dt>
    <dd class="pickup">${t.pickup}</dd>
    ${t.drop ? html`<dt>Drop-off</dt><dd class="drop">${t.drop}</dd>` : nothing}
    ${t.comment ? html`<dt>Comment</dt><dd class="comment">${t.comment}</dd>` : nothing}
    ${
      t.customerName || t.customerPhone
        ? html`<dt>Customer</dt><dd>${t.customerName} ${t.customerPhone ? html`<span class="mono">${t.customerPhone}</span>` : nothing}</dd>`
        : nothing
    }
  </dl>`;
}

/**
 * Used for open and for assigned trips alike. It needs two presses through confirmButton, and the
 * outcome beside it reads the same key.
 */
function cancelTrip(ctx: Ctx, t: Trip): TemplateResult {
  const key = `cancel-${t.id}`;
  return html`<span class="cancel"
    >${confirmButton(ctx, key, "Cancel trip", async () => {
      await ctx.api("POST", `/trips/${t.id}/cancel`, {});
      return "Cancelled";
    })}${outcome(ctx, key)}</span
  >`;
}

/**
 * The status select starts at the id one above the pending one: pending 3 preselects 4, and no
 * pending status counts as 0 and preselects 1. If no choice has that id, the browser falls back to
 * the first option.
 */
function assignedRow(ctx: Ctx, t: Trip): TemplateResult {
  const key = `status-${t.id}`;
  // Pending is written as an empty string when it is null. Because the test is for null or
  // undefined only, an id of 0 would still appear as 0.
  return html`<tr id=${`trip-${t.id}`} data-state=${t.state} data-pending=${String(t.pendingStatusId ?? "")}>
    <td><span class="trip-no">${t.tripNo}</span><span class="sub">ETA ${t.eta || "—"}</span></td>
    <td>${ctx.state.driverName(t.driverId)}</td>
    <td>${tripPlaces(t)}</td>
    <td class="status">
      <strong class="current-status">${currentStatus(t)}</strong>
      <span class="sub">since ${clockTime(t.statusModifiedAt, ctx.now)}</span>
      <span class="sub">next: ${t.pendingStatusName ?? "—"}</span>
    </td>
    <td class="actions">
      <form
        class="inline"
        @submit=${(e: Event) => {
          e.preventDefault();
          const statusId = Number(str(readForm(e.currentTarget as HTMLFormElement), "statusId"));
          act(ctx, key, async () => {
            await ctx.api("POST", `/trips/${t.id}/status`, { statusId });
            return "Status set";
          });
        }}
      >
        <select name="statusId" id=${`${key}-select`} aria-label="Status to set">
          ${STATUS_CHOICES.map(
            (s) =>
              html`<option value=${String(s.id)} ?selected=${s.id === (t.pendingStatusId ?? 0) + 1}>
                ${s.label}
              </option>`,
          )}
        </select>
        <button type="submit" class="small" id=${`${key}-set`} ?disabled=${ctx.ui.busy.has(key)}>Set</button>
        ${outcome(ctx, key)}
      </form>
      ${cancelTrip(ctx, t)}
    </td>
  </tr>`;
}

function tripsView(ctx: Ctx): TemplateResult {
  // Open and assigned trips both render an element with the id trip- plus the trip id, so a trip
  // must be in only one of these two lists at a time. History rows use their own prefix.
  const open = ctx.state.openTrips();
  const assigned = ctx.state.assignedTrips();
  const allHistory = ctx.state.history();
  // With 40 closed trips this keeps the first 15 in the order the state supplies them. The heading
  // still counts all 40, and the toggle appears only when there are more than 15.
  const history = ctx.ui.historyAll ? allHistory : allHistory.slice(0, HISTORY_FIRST);
  return html`<section aria-labelledby="trips-title" class="trips">
    <h2 id="trips-title">Trips</h2>
    ${requestForm(ctx)}
    <h3>Open requests (${open.length})</h3>
    <div id="open-requests" class="cards">
      ${open.length === 0 ? html`<p class="empty">No open requests.</p>` : nothing}
      ${repeat(
        open,
        (t) => t.id,
        (t) => openTrip(ctx, t),
      )}
    </div>
    <h3>On a trip (${assigned.length})</h3>
    <table id="assigned-trips" class="grid">
      <thead>
        <tr>
          <th scope="col">Trip</th>
          <th scope="col">Driver</th>
          <th scope="col">Where</th>
          <th scope="col">Status</th>
          <th scope="col">Dispatcher</th>
        </tr>
      </thead>
      <tbody>
        ${
          assigned.length === 0
            ? html`<tr>
              <td colspan="5" class="empty">No trip under way.</td>
            </tr>`
            : nothing
        }
        ${repeat(
          assigned,
          (t) => t.id,
          (t) => assignedRow(ctx, t),
        )}
      </tbody>
    </table>
    <h3>History (the latest ${allHistory.length} completed and cancelled)</h3>
    <table id="trip-history" class="grid compact">
      <thead>
        <tr>
          <th scope="col">Trip</th>
          <th scope="col">Ended</th>
          <th scope="col">How</th>
          <th scope="col">Driver</th>
          <th scope="col">Pick-up</th>
          <th scope="col">Drop-off</th>
          <th scope="col">Customer</th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          history,
          (t) => t.id,
          (t) =>
            html`<tr id=${`history-${t.id}`} data-state=${t.state} class=${t.state === "completed" ? "" : "cancelled"}>
              <td class="trip-no">${t.tripNo}</td>
              <td>${clockTime(t.closedAt ?? t.pickAt, ctx.now)}</td>
              <td>${stateName(t.state)}</td>
              <td>${ctx.state.driverName(t.driverId)}</td>
              <td>${t.pickup}</td>
              <td>${t.drop}</td>
              <td>${t.customerName}</td>
            </tr>`,
        )}
      </tbody>
    </table>
    ${
      allHistory.length > HISTORY_FIRST
        ? html`<button
          type="button"
          class="secondary"
          id="history-toggle"
          @click=${() => {
            ctx.ui.historyAll = !ctx.ui.historyAll;
            ctx.redraw();
          }}
        >
          ${ctx.ui.historyAll ? `Show the first ${HISTORY_FIRST}` : `Show all ${allHistory.length}`}
        </button>`
        : nothing
    }
  </section>`;
}

// ---- notifications and hub pushes -------------------------------------------------------------

function driverOptions(ctx: Ctx, selected: number | null): TemplateResult[] {
  // A selected value of null matches no driver, so no option is marked and the browser shows the
  // first. Logged-out drivers stay selectable and are only labelled.
  return ctx.state.driverList().map(
    (d) =>
      html`<option value=${String(d.id)} ?selected=${d.id === selected}>
          ${driverLabel(d)}${d.loggedIn ? "" : " (logged out)"}
        </option>`,
  );
}

function notifyView(ctx: Ctx): TemplateResult {
  // One key for the whole form rather than one per driver, so only one notification can be under
  // way at a time.
  const key = "notify";
  // An empty count message is sent as null, not as an empty string. The form is cleared only after
  // the server has answered with an id, so a failed send leaves the text in place for another try.
  return html`<section aria-labelledby="notify-title">
    <h2 id="notify-title">Send a notification</h2>
    <form
      id="notify-form"
      class="card form-grid"
      @submit=${(e: Event) => {
        e.preventDefault();
        const form = e.currentTarget as HTMLFormElement;
        const f = readForm(form);
        const driverId = Number(str(f, "driverId"));
        const body = { driverId, text: str(f, "text"), message: str(f, "message") || null };
        act(ctx, key, async () => {
          const { id } = await ctx.api<{ id: number }>("POST", "/notifications", body);
          form.reset();
          return `Notification ${id} sent to ${ctx.state.driverName(driverId)}`;
        });
      }}
    >
      <label
        >Driver
        <select name="driverId" id="notify-driver" required>
          ${driverOptions(ctx, null)}
        </select></label
      >
      <label class="wide"
        >Notification <textarea name="text" id="notify-text" rows="3" required maxlength="2000"></textarea>
      </label>
      <label class="wide"
        >Count message
        <input
          name="message"
          id="notify-message"
          maxlength="2000"
          placeholder="You have a new notification"
        />
      </label>
      <p class="hint wide">
        The phone lists the notification and shows the count message with its count; the hub pushes the text
        as a popup when the phone is connected.
      </p>
      <div class="wide form-actions">
        <button type="submit" id="notify-send" ?disabled=${ctx.ui.busy.has(key)}>Send</button>
        ${outcome(ctx, key)}
      </div>
    </form>
  </section>`;
}

/**
 * Lets the operator send any of the listed hub methods to one driver. An answer with delivered
 * false is returned as a failed outcome although the request itself succeeded, so that note stays
 * until the next try instead of fading after 8 seconds.
 */
function hubView(ctx: Ctx): TemplateResult {
  const drivers = ctx.state.driverList();
  // The operator's choice wins, then the first driver in the list, then null when there are no
  // drivers. Null empties the payload fields and disables the push buttons.
  const driverId = ctx.ui.hubDriver ?? drivers[0]?.id ?? null;
  // Payload inputs are bound as a property, which lit-html writes only when the bound value
  // changes, so edits survive ordinary redraws. Picking another driver rewrites the payloads that
  // contain the id. On a push the text is read from the button's own table row and sent unparsed,
  // so the input and its button have to stay in the same row.
  return html`<section aria-labelledby="hub-title">
    <h2 id="hub-title">Hub pushes</h2>
    ${
      ctx.state.hubAvailable
        ? nothing
        : html`<p class="warning" id="hub-missing">
          This server runs without the hub: pushes are answered “hub not available”.
        </p>`
    }
    <label
      >To driver
      <select
        id="hub-driver"
        @change=${(e: Event) => {
          ctx.ui.hubDriver = Number((e.currentTarget as HTMLSelectElement).value);
          ctx.redraw();
        }}
      >
        ${driverOptions(ctx, driverId)}
      </select></label
    >
    <table id="hub-methods" class="grid">
      <thead>
        <tr>
          <th scope="col">Method</th>
          <th scope="col">What the app does</th>
          <th scope="col">Payload (JSON text)</th>
          <th scope="col"></th>
        </tr>
      </thead>
      <tbody>
        ${HUB_METHODS.map((m) => {
          const key = `push-${m.method}`;
          return html`<tr>
            <th scope="row" class="mono">${m.method}</th>
            <td class="effect">${m.effect}</td>
            <td>
              <input
                class="mono payload"
                id=${`${key}-payload`}
                aria-label=${`${m.method} payload`}
                .value=${driverId === null ? "" : m.payload(driverId)}
              />
            </td>
            <td>
              <button
                type="button"
                id=${key}
                class="small"
                ?disabled=${driverId === null || ctx.ui.busy.has(key)}
                @click=${(e: Event) => {
                  const row = (e.currentTarget as HTMLElement).closest("tr");
                  const payload = row?.querySelector<HTMLInputElement>("input.payload")?.value ?? "";
                  act(ctx, key, async () => {
                    const r = await ctx.api<{ delivered: boolean }>(
                      "POST",
                      `/hub/${driverId}/${encodeURIComponent(m.method)}`,
                      { payload },
                    );
                    return r.delivered
                      ? "Delivered"
                      : { ok: false, text: "Not delivered: the driver's phone is not connected" };
                  });
                }}
              >
                Push
              </button>
              ${outcome(ctx, key)}
            </td>
          </tr>`;
        })}
      </tbody>
    </table>
  </section>`;
}

// ---- feed ------------------------------------------------------------------------------------

const FEED_KINDS: ReadonlyArray<{ kind: FeedItem["kind"]; label: string }> = [
  { kind: "emergency", label: "Emergencies" },
  { kind: "log", label: "Diagnostic lines" },
  { kind: "refused", label: "Refused calls" },
];

/**
 * Draws one entry by its kind; every kind starts with the time. The switch has no default, so a
 * new kind of feed item needs a case here, and an entry in FEED_KINDS to get a filter box.
 */
function feedItem(ctx: Ctx, f: FeedItem): TemplateResult {
  // Looked up for every kind, even when the driver id is null. Only the refused case checks for
  // null, and there it leaves out the name.
  const who = ctx.state.driverName(f.driverId);
  const when = html`<time class="sub">${clockTime(f.at, ctx.now)}</time>`;
  switch (f.kind) {
    case "emergency":
      return html`<li class="feed-item feed-emergency" data-kind="emergency">
        ${when}<strong>Emergency</strong> <span class="who">${who}</span> pressed Emergency Panic
      </li>`;
    case "log":
      return html`<li class="feed-item feed-log" data-kind="log">
        ${when}<span class="who">${who}</span>
        <code class="line">${f.line}</code>
      </li>`;
    case "refused":
      // The count badge appears from two upwards, so an entry with count 3 shows ×3 and a single
      // refusal shows no badge. An empty message is replaced by a placeholder.
      return html`<li class="feed-item feed-refused" data-kind="refused">
        ${when}<span class="mono method">${f.method}</span> refused${
          f.driverId === null ? nothing : html` for <span class="who">${who}</span>`
        }:
        <span class="message">${f.message || "(no message)"}</span>
        ${f.count > 1 ? html`<span class="badge repeat">×${f.count}</span>` : nothing}
      </li>`;
  }
}

function feed(ctx: Ctx): TemplateResult {
  // Filtering keeps the order of the state's feed; nothing is sorted here. The Nothing yet line is
  // based on the filtered list, so it also appears when all the boxes are unticked.
  const items = ctx.state.feed.filter((f) => ctx.ui.feedKinds.has(f.kind));
  // The boxes are bound to the checked property rather than the attribute, because the attribute
  // sets only the initial state. Each change updates the set and then redraws, which filters the
  // list again.
  return html`<aside id="feed" aria-labelledby="feed-title">
    <h2 id="feed-title">Feed</h2>
    <div class="feed-filters">
      ${FEED_KINDS.map(
        (k) =>
          html`<label class="check small"
            ><input
              type="checkbox"
              .checked=${ctx.ui.feedKinds.has(k.kind)}
              @change=${(e: Event) => {
                if ((e.currentTarget as HTMLInputElement).checked) ctx.ui.feedKinds.add(k.kind);
                else ctx.ui.feedKinds.delete(k.kind);
                ctx.redraw();
              }}
            />${k.label}</label
          >`,
      )}
    </div>
    <p class="hint">Newest first. Refused calls since the server started.</p>
    <ol id="feed-list">
      ${items.length === 0 ? html`<li class="empty">Nothing yet.</li>` : nothing}
      ${repeat(
        items,
        (f) => f.seq,
        (f) => feedItem(ctx, f),
      )}
    </ol>
  </aside>`;
}
