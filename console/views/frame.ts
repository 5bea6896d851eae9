// The console's frame: the header with the views' navigation and the live channel's state, the
// emergency banner, the token and refusal notices, and the shown view beside the feed.
import { html, nothing, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { repeat } from "lit-html/directives/repeat.js";
import { clockTime } from "../format.ts";
import { type Ctx, driverLabel, type ViewId } from "./controls.ts";
import { driversView } from "./drivers.ts";
import { feed } from "./feed.ts";
import { hubView } from "./hub.ts";
import { mapView } from "./map.ts";
import { notifyView } from "./notify.ts";
import { tripsView } from "./trips.ts";

/**
 * Builds the whole page from the connection's state. `page` draws the header first, then either a
 * notice that takes the place of everything else, or the banners with the chosen view and the
 * feed. The navigation is made from this table, and its links set only the address hash;
 * `ctx.ui.view` is read here and never written. An entry's id is both the link's target and the
 * case that `view` switches on.
 */
export const VIEWS: ReadonlyArray<{ id: ViewId; title: string }> = [
  { id: "drivers", title: "Drivers" },
  { id: "map", title: "Map" },
  { id: "trips", title: "Trips" },
  { id: "notify", title: "Notify" },
  { id: "hub", title: "Hub pushes" },
];

/**
 * The wait is rounded up and held at zero: 2300 ms left reads "3 s", and a time already past reads
 * "0 s". It compares with `Date.now()` and not `ctx.now`, so `retryAt` has to be a time on the
 * browser's clock. The number is worked out while drawing, so it counts down only as fast as the
 * page is redrawn.
 */
function connectionBadge(ctx: Ctx): TemplateResult {
  const c = ctx.state.connection;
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
  return html`<div id="connection" class="connection" data-state=${c.kind} role="status" aria-live="polite">
    <span class="dot" aria-hidden="true"></span>${text}
    ${
      c.kind === "disconnected"
        ? html`<button type="button" class="link" @click=${() => ctx.retry()}>Retry now</button>`
        : nothing
    }
  </div>`;
}

function emergencyBanner(ctx: Ctx): TemplateResult | typeof nothing {
  // Returning `nothing` removes the alert element altogether, so the next emergency inserts a new
  // one instead of filling an empty box.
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
  // These two states return before the views and the feed are drawn, so no driver or trip data is
  // on the page while the server refuses the console.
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
  // Only live, connecting and disconnected get this far, so the body is marked stale while
  // connecting as well as after a loss.
  const stale = c.kind !== "live";
  // A lost connection does not clear the view: the last known data stays under the banner.
  // "Loading…" appears only while the state has no data at all.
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

/**
 * `preventDefault` keeps the browser from submitting the form itself and reloading the page. The
 * `required` attribute accepts a value of spaces, so the trimmed text is checked again: "  " sends
 * nothing, and " abc " sends "abc".
 */
function tokenForm(ctx: Ctx, refused: boolean): TemplateResult {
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

function view(ctx: Ctx): TemplateResult {
  // Every `ViewId` needs a case here as well as an entry in `VIEWS`; a missing case is a compile
  // error under strict null checks, a missing entry only leaves out the link.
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
