// The job requests screen: one card per request, keyed by trip id so an unchanged poll moves nothing.
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { chatbubble, checkmark, close, handRight } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { TemplateEnv } from "../../ports/platform.ts";
import type { JobRequestsView, RequestCard } from "./jobRequests.ts";
import "./jobRequests.css";

for (const define of [defineButton, defineCard, defineCardContent, defineIcon]) define();
// Bundled as data URLs, so none is fetched at run time.
addIcons({ chatbubble, checkmark, close, "hand-right": handRight });

function card(c: RequestCard, view: JobRequestsView, env: TemplateEnv): TemplateResult {
  return html`<ion-card class="zv-request" data-trip=${c.tripId}>
    <ion-card-content>
      <div class="zv-eta dynamicRqst">ETA : ${c.eta}</div>
      <div class="zv-pick">
        <ion-icon class="zv-hand" name="hand-right" aria-hidden="true"></ion-icon>
        <span class="zv-address">${c.address}</span>
        ${
          c.comment === ""
            ? nothing
            : html`<ion-icon class="zv-red zv-note" name="chatbubble" aria-hidden="true"></ion-icon>
              <span class="zv-red zv-comment">${c.comment}</span>`
        }
      </div>
      <div class="zv-answer">
        <ion-button class="zv-accept" color="success" ?disabled=${c.accepted}
          @click=${() => env.post(() => view.accept(c), "Accept")}>${
            c.accepted
              ? html`<ion-icon slot="start" name="checkmark" aria-hidden="true"></ion-icon>Accepted`
              : "Accept"
          }</ion-button>
        <ion-button class="zv-reject" color="danger" aria-label="Reject" ?disabled=${c.rejected}
          @click=${() => env.post(() => view.reject(c), "Reject")}
          ><ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon></ion-button>
      </div>
    </ion-card-content>
  </ion-card>`;
}

export function jobRequestsTemplate(view: JobRequestsView, env: TemplateEnv): TemplateResult {
  return html`<div class="zv-requests" id="jobRequestList">${repeat(
    view.cards,
    (c) => c.key,
    (c) => card(c, view, env),
  )}</div>`;
}
