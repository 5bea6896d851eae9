// The trip history: one card per trip, keyed so a new page leaves the cards already drawn alone.
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { handRight, star, starOutline } from "ionicons/icons";
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { TemplateEnv } from "../../ports/platform.ts";
import type { MyTripsView, TripCard } from "./myTrips.ts";
import "./myTrips.css";

for (const define of [defineCard, defineCardContent, defineIcon]) define();
addIcons({ "hand-right": handRight, star, "star-outline": starOutline });

// The time keeps its "|" and the star keeps its rating, so a wrap never strands "pm", "|" or a star.
function card(c: TripCard): TemplateResult {
  return html`<ion-card class="zv-trip">
    <ion-card-content class="zv-trip-body">
      <h2 class="dynamicfnt zv-trip-heading">Trip# - ${c.tripNo} | ${c.day}, <span class="zv-nowrap">${c.time} |</span> <span
          class="zv-nowrap"
          ><ion-icon
            class="zv-star"
            name=${c.starFilled ? "star" : "star-outline"}
            aria-label=${c.starFilled ? "rated" : "not rated"}
          ></ion-icon> <span class="zv-rating">${c.rating}</span></span
        ></h2>
      <p class="zv-trip-pickup"><ion-icon name="hand-right" aria-hidden="true"></ion-icon> ${c.pickup}</p>
    </ion-card-content>
  </ion-card>`;
}

/**
 * The list holds nothing to press, so it takes the focus itself (a labelled region): a keyboard or
 * a switch scrolls it with the arrow and page keys.
 */
export function myTripsTemplate(view: MyTripsView, _env: TemplateEnv): TemplateResult {
  return html`<div class="zv-trips" tabindex="0" role="region" aria-label="Trip history">${repeat(
    view.cards,
    (c) => c.key,
    card,
  )}</div>`;
}
