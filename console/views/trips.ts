// The trips view: the new-request form, the open requests with their offers, the trips under way
// and the latest history.
import { html, nothing, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { repeat } from "lit-html/directives/repeat.js";
import { type CreateRequest, notReporting, type OfferAnswer, type TripView } from "../../contract/admin.ts";
import { clockTime, currentStatus, STATUS_CHOICES, stateName } from "../format.ts";
import { act, type Ctx, confirmButton, driverLabel, formText, outcome } from "./controls.ts";

/**
 * Draws the dispatcher's trip work as forms and lists, each trip taking its place by its state: a
 * card while open, a table row once assigned, a history line when ended. `tripsView` takes the
 * three lists from the console's state and passes each trip to the function for its stage;
 * `tripPlaces` and `cancelTrip` serve both the cards and the assigned rows. Every change goes
 * through `act` under a key built from the trip, so the lists move only when the state brings the
 * result.
 */
function requestForm(ctx: Ctx): TemplateResult {
  const key = "request";
  const drivers = ctx.state.driverList();
  // A blank coordinate becomes null, because `Number("")` is 0 and would put the pick-up at
  // latitude 0. The ticked drivers arrive as strings and are turned into numbers; with none ticked
  // the list is empty and the note says "offered to 0 driver(s)". The form is cleared only after
  // the server accepts the request, so a refusal loses no input.
  return html`<form
    id="request-form"
    class="card form-grid"
    @submit=${(e: Event) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const f = new FormData(form);
      const num = (name: string) => (formText(f, name) === "" ? null : Number(formText(f, name)));
      const request: CreateRequest = {
        pickup: formText(f, "pickup"),
        drop: formText(f, "drop"),
        comment: formText(f, "comment"),
        eta: formText(f, "eta"),
        customerName: formText(f, "customerName"),
        customerPhone: formText(f, "customerPhone"),
        pickupLat: num("pickupLat"),
        pickupLng: num("pickupLng"),
        driverIds: f.getAll("driverIds").map((v) => Number(v)),
      };
      act(ctx, key, async () => {
        const { tripId } = await ctx.actions.createRequest(request);
        form.reset();
        return `Request ${tripId} created, offered to ${request.driverIds?.length ?? 0} driver(s)`;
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
              >${d.loggedIn ? "logged in" : "logged out"}${notReporting(d, ctx.now) ? ", not reporting" : ""}${
                d.documentsValid ? "" : ", documents expired"
              }${d.tripId !== null ? ", on a trip" : ""}</span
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
 * The cut, the toggle's condition and its label all use this number: with 15 ended trips there is
 * no button, with 16 it offers "Show all 16".
 */
const HISTORY_FIRST = 15;

/**
 * The `Record` type makes the compiler ask for a label when an answer is added. An offer without
 * an answer is handled where it is drawn.
 */
const ANSWER: Record<OfferAnswer, string> = { accepted: "Accepted", rejected: "Rejected" };

/**
 * There are two ways to assign: the button beside an offer, and the select with any free driver,
 * whether offered the trip or not. A rejected offer disables only its own button, so that driver
 * can still be picked from the select when free.
 */
function openTrip(ctx: Ctx, t: TripView): TemplateResult {
  // The select's form uses this key as it is and each offer adds its driver: trip 12 gives
  // `assign-12` for the form and `assign-12-7` for driver 7. Each therefore waits and answers on
  // its own.
  const assignKey = `assign-${t.id}`;
  // Free means only that the driver has no trip. Logged-out drivers, silent phones and expired
  // documents are not filtered out and are not marked in the select either.
  const free = ctx.state.driverList().filter((d) => d.tripId === null);
  // `offerCount` can be larger than the list that came with the trip: a count of 25 with 20 offers
  // listed adds "and 5 more drivers". With no free driver the select is empty, its text reads as
  // "" and the id becomes 0, so the submit handler stops before calling anything.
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
                  await ctx.actions.assign(t.id, o.driverId);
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
    ${
      t.offerCount > t.offers.length
        ? html`<p class="sub">and ${t.offerCount - t.offers.length} more drivers offered it (the answered ones are listed first)</p>`
        : nothing
    }
    <div class="row">
      <form
        class="inline"
        @submit=${(e: Event) => {
          e.preventDefault();
          const driverId = Number(formText(new FormData(e.currentTarget as HTMLFormElement), "driverId"));
          if (!driverId) return;
          act(ctx, assignKey, async () => {
            await ctx.actions.assign(t.id, driverId);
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
 * Drop-off, comment and customer are left out when empty, whereas the pick-up row is always drawn.
 * Either a name or a phone number is enough for the customer row.
 */
function tripPlaces(t: TripView): TemplateResult {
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
 * The button and its outcome must share one key, or the answer would never show. As the key
 * depends only on the trip, an armed button or a refusal note carries over when the trip moves
 * from the open cards to the assigned table.
 */
function cancelTrip(ctx: Ctx, t: TripView): TemplateResult {
  const key = `cancel-${t.id}`;
  return html`<span class="cancel"
    >${confirmButton(ctx, key, "Cancel trip", async () => {
      await ctx.actions.cancelTrip(t.id);
      return "Cancelled";
    })}${outcome(ctx, key)}</span
  >`;
}

function assignedRow(ctx: Ctx, t: TripView): TemplateResult {
  // Shared by the form's busy state and its outcome, and the stem of the select's and the button's
  // element ids.
  const key = `status-${t.id}`;
  // The option preselected is the one whose id is one above `pendingStatusId`: 3 selects 4, and
  // null counts as 0 and selects 1. If no option has that id, the browser shows the first. The
  // choice is read when the form is submitted, so whatever the dispatcher picked is what is sent.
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
          const statusId = Number(formText(new FormData(e.currentTarget as HTMLFormElement), "statusId"));
          act(ctx, key, async () => {
            await ctx.actions.setStatus(t.id, statusId);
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

/**
 * Open cards and assigned rows both use `trip-` plus the id as their element id, so a trip must be
 * in only one of the two lists at a time. History lines have a prefix of their own.
 */
export function tripsView(ctx: Ctx): TemplateResult {
  const open = ctx.state.openTrips();
  const assigned = ctx.state.assignedTrips();
  const allHistory = ctx.state.history();
  // The slice relies on the order `history()` returns and does no sorting. The heading and the
  // toggle count the whole list, so they give the full number even while the table is cut short.
  const history = ctx.ui.historyAll ? allHistory : allHistory.slice(0, HISTORY_FIRST);
  // Each list is keyed by trip id, so a half-made choice in one card stays with its trip when
  // another is added or removed. The "Ended" column falls back to `pickAt` for a trip without a
  // closing time. The toggle flips `ctx.ui.historyAll`, which lives outside the view and so
  // survives switching to another one and back.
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
