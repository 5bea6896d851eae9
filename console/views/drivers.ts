// The drivers view: one row per driver with login and the phone's link (hub, last call, whether it
// still reports), device, documents, emergency, position and trip, and the dispatcher's actions.
import { html, nothing, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { repeat } from "lit-html/directives/repeat.js";
import { type DriverView, notReporting } from "../../contract/admin.ts";
import { age, clockTime, currentStatus } from "../format.ts";
import { act, type Ctx, confirmButton, outcome } from "./controls.ts";

/**
 * Draws the table of drivers from the console's state and wires each row's buttons to admin calls.
 * Rows are keyed by driver id, so a row's elements stay with their driver when the list changes
 * order. Nothing is changed locally on a press: the handlers go through `act` or `confirmButton`,
 * which keep busy, armed and outcome entries in `ctx.ui`, and `outcome` reads the answer back
 * under the same key. A row's data changes only when the state does and the page is drawn again.
 */
export function driversView(ctx: Ctx): TemplateResult {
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
 * The outcomes of clearing an emergency and ending a login are drawn outside the conditions that
 * show their buttons. Otherwise "Cleared" or "Login ended" would vanish together with the button
 * as soon as the driver's new state arrived.
 */
function driverRow(ctx: Ctx, d: DriverView): TemplateResult {
  // A driver can carry a trip id that `state.trips` does not hold. `trip` is then undefined, and
  // the cell shows a dash as it does for a driver without a trip.
  const trip = d.tripId === null ? undefined : ctx.state.trips.get(d.tripId);
  // The driver's id is part of every key, so one row's call never disables another's button. The
  // key is also the button's element id, so it must stay unique on the page. The two ways to end a
  // login have separate keys: arming one leaves the other unarmed.
  const docKey = `documents-${d.id}`;
  const emKey = `clear-emergency-${d.id}`;
  // Measured against `ctx.now`, so a row can turn silent on a redraw without any news from the
  // server. The badge's title spells out 6 s as plain text and has to follow if the limit in
  // `notReporting` changes.
  const silent = notReporting(d, ctx.now);
  // In `data-link`, silence outranks the hub: a silent phone whose hub is still on gives "silent",
  // while the badge beside it goes on saying "Hub on". The documents button sends the opposite of
  // the value this row was drawn with, so a valid driver is sent `false` and the note reads
  // "Marked expired".
  return html`<tr
    id=${`driver-${d.id}`}
    class=${classMap({ emergency: d.emergency, off: !d.loggedIn, silent })}
    data-link=${silent ? "silent" : d.hubConnected ? "connected" : "no-hub"}
  >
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
      <div class="phone-link">
        ${
          silent
            ? html`<strong class="badge warn" title="Logged in, but the phone has not called for over 6 s"
                >Not reporting</strong
              >`
            : nothing
        }
        <span
          class=${d.hubConnected ? "badge on hub" : "badge hub"}
          title=${d.hubConnected ? "The phone's hub connection is open" : "No hub connection: pushes do not reach the phone"}
          >${d.hubConnected ? "Hub on" : "Hub off"}</span
        >
        <span class="sub last-call" title="The phone's latest service call since the server started">${d.lastCallAt === null ? "no call yet" : `last call ${age(d.lastCallAt, ctx.now)}`}</span>
      </div>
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
            await ctx.actions.setDocuments(d.id, !d.documentsValid);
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
                  await ctx.actions.clearEmergency(d.id);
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
              await ctx.actions.endLogin(d.id, false);
              return "Login ended";
            })}
            ${confirmButton(ctx, `end-login-push-${d.id}`, "End login + push", async () => {
              await ctx.actions.endLogin(d.id, true);
              return "Login ended, DriverStatus pushed";
            })}`
          : nothing
      }
      ${outcome(ctx, `end-login-${d.id}`)} ${outcome(ctx, `end-login-push-${d.id}`)}
    </div></td>
  </tr>`;
}
