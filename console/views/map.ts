// The live map view: the drivers' last positions (the map itself is console/map.ts).
import { html, nothing, type TemplateResult } from "lit-html";
import type { Ctx } from "./controls.ts";

/**
 * Counts the drivers that have a position against all known drivers and places `ctx.map.element`,
 * a DOM node owned by the map object, into the template, so that redrawing the view reuses the
 * node instead of building the map again.
 */
export function mapView(ctx: Ctx): TemplateResult {
  const placed = ctx.state.driverList().filter((d) => d.position);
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
