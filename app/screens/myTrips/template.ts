// The trip history: one card per trip, keyed so a new page leaves the cards already drawn alone.
// A card is plain elements in the look of Ionic's card and icons (../card.ts), so a page costs its
// own twenty cards' elements and starts no web component.
import { star, starOutline } from "ionicons/icons";
import { html, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { TemplateEnv } from "../../ports/platform.ts";
import { HandPath, iconPath } from "../card.ts";
import type { MyTripsView, TripCard } from "./myTrips.ts";
import "./myTrips.css";

const StarPath = iconPath(star);
const StarOutlinePath = iconPath(starOutline);

const filledStar = html`<svg class="zv-icon zv-star" data-icon="star" viewBox="0 0 512 512" role="img"
  aria-label="rated"><path d=${StarPath}></path></svg>`;
const outlinedStar = html`<svg class="zv-icon zv-star" data-icon="star-outline" viewBox="0 0 512 512" role="img"
  aria-label="not rated"><path d=${StarOutlinePath} fill="none" stroke="currentColor" stroke-linejoin="round"
  stroke-width="32"></path></svg>`;

// The time keeps its "|" and the star keeps its rating, so a wrap never strands "pm", "|" or a star.
function card(c: TripCard): TemplateResult {
  return html`<div class="zv-trip zv-card">
    <div class="zv-card-content zv-trip-body">
      <h2 class="dynamicfnt zv-trip-heading">Trip# - ${c.tripNo} | ${c.day}, <span class="zv-nowrap">${c.time} |</span> <span
          class="zv-nowrap"
          >${c.starFilled ? filledStar : outlinedStar} <span class="zv-rating">${c.rating}</span></span
        ></h2>
      <p class="zv-trip-pickup"><svg class="zv-icon" data-icon="hand-right" viewBox="0 0 512 512" aria-hidden="true"><path
          d=${HandPath}></path></svg> ${c.pickup}</p>
    </div>
  </div>`;
}

/**
 * The list holds nothing to press, so it takes the focus itself (a labelled region): a keyboard or
 * a switch scrolls it with the arrow and page keys. A page keeps the cards before it as the same
 * objects, so only the new page's cards are drawn.
 */
export function myTripsTemplate(view: MyTripsView, _env: TemplateEnv): TemplateResult {
  return html`<div class="zv-trips" tabindex="0" role="region" aria-label="Trip history">${repeat(
    view.cards,
    (c) => c.key,
    (c) => guard([c], () => card(c)),
  )}</div>`;
}
