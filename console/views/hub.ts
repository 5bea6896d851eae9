// The hub pushes view: any of the eight hub methods, with an editable payload, to one driver.
import { html, nothing, type TemplateResult } from "lit-html";
import { HUB_METHODS, type HubMethod, hubArgument } from "../../contract/hub.ts";
import { act, type Ctx, driverOptions, outcome } from "./controls.ts";

/** What the app does with each method, and the payload it usually carries (the latest open trip's id for `NewJob`). */
const PUSHES: Readonly<
  Record<HubMethod, { effect: string; payload(driverId: number, tripId: number): string }>
> = {
  NewJob: {
    effect: "ignored by the app",
    // The only payload that uses the trip id; it carries 0 when no request is open.
    payload: (id, tripId) => hubArgument("NewJob", { DriverID: id, TripID: tripId }),
  },
  DriverStatus: {
    effect: "Login false: the app logs out and exits",
    // `Login` has to be false for the effect described above; it is the value the text speaks of.
    payload: (id) => hubArgument("DriverStatus", { Login: false, DriverID: id }),
  },
  UpdatedJob: {
    effect: "the app goes to Job Requests",
    payload: (id) => hubArgument("UpdatedJob", { DriverID: id }),
  },
  CancelledJob: {
    effect: "the shown trip ends with “Job is Cancelled!”",
    // The payload names the driver and no trip, so the effect concerns whichever trip the phone is
    // showing.
    payload: (id) => hubArgument("CancelledJob", { DriverID: id }),
  },
  AssignedJob: {
    effect: "the app looks for its assigned job",
    payload: (id) => hubArgument("AssignedJob", { DriverID: id }),
  },
  Notification: {
    effect: "a popup with this text, then the count",
    // The argument is the bare text and not an object, unlike the other methods, and it needs
    // neither id.
    payload: () => hubArgument("Notification", "Message from dispatch"),
  },
  ConnectNotification: {
    effect: "Connected false: the app reconnects",
    // As with `DriverStatus`, the false flag is what belongs to the described effect.
    payload: (id) => hubArgument("ConnectNotification", { Connected: false, DriverID: id }),
  },
  Disconnect: { effect: "the app stops its hub connection", payload: () => hubArgument("Disconnect", {}) },
};

/**
 * Choosing a driver stores the id in `ctx.ui` and redraws, which recomputes the payloads. lit-html
 * sets `.value` only when the computed text differs from the one it set last, so an edited payload
 * survives ordinary redraws. It is overwritten when its default changes: moving from driver 3 to 4
 * replaces the payloads that contain the id, while an edited `Notification` text stays.
 */
export function hubView(ctx: Ctx): TemplateResult {
  const drivers = ctx.state.driverList();
  // Until a driver is chosen, the first in the list is used: with drivers 7 and 9 and no choice,
  // the pushes go to 7. An empty list gives null, which blanks the payloads and disables the
  // buttons.
  const driverId = ctx.ui.hubDriver ?? drivers[0]?.id ?? null;
  // Taken anew on each draw, so a change of the first open trip also changes the `NewJob` default
  // and replaces an edit made there.
  const tripId = ctx.state.openTrips()[0]?.id ?? 0;
  // A push sends the text as it stands in the button's own row at the moment of the click, not the
  // default. An undelivered push is a normal answer from the server, so it is turned into a failed
  // outcome by hand; a plain string would show as success and fade after a while.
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
        ${HUB_METHODS.map((method) => {
          const key = `push-${method}`;
          const push = PUSHES[method];
          return html`<tr>
            <th scope="row" class="mono">${method}</th>
            <td class="effect">${push.effect}</td>
            <td>
              <input
                class="mono payload"
                id=${`${key}-payload`}
                aria-label=${`${method} payload`}
                .value=${driverId === null ? "" : push.payload(driverId, tripId)}
              />
            </td>
            <td>
              <button
                type="button"
                id=${key}
                class="small"
                ?disabled=${driverId === null || ctx.ui.busy.has(key)}
                @click=${(e: Event) => {
                  if (driverId === null) return;
                  const row = (e.currentTarget as HTMLElement).closest("tr");
                  const payload = row?.querySelector<HTMLInputElement>("input.payload")?.value ?? "";
                  act(ctx, key, async () => {
                    const r = await ctx.actions.push(driverId, method, payload);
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
