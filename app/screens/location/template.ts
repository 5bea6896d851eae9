// The drivers map fills the screen; the map service draws into the slot (see adapters/web/map.ts).
import { html, type TemplateResult } from "lit-html";
import type { LocationView } from "./location.ts";
import "./location.css";

export function locationTemplate(view: LocationView): TemplateResult {
  return html`<div class="zv-location"><zv-map-slot area=${view.area}></zv-map-slot></div>`;
}
