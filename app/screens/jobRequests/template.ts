// The job requests screen: one card per request, keyed by trip id so an unchanged poll moves nothing.
// A card is plain elements drawn in the look of Ionic's card, icons (../card.ts) and solid buttons
// (jobRequests.css), so a new card costs its elements and not the start-up of a set of web components.
import { chatbubble, checkmark, close, handRight } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { TemplateEnv } from "../../ports/platform.ts";
import { iconPath } from "../card.ts";
import type { JobRequestsView, RequestCard } from "./jobRequests.ts";
import "./jobRequests.css";

const HandPath = iconPath(handRight);
const NotePath = iconPath(chatbubble);
const CheckPath = iconPath(checkmark);
const ClosePath = iconPath(close);

function card(c: RequestCard, view: JobRequestsView, env: TemplateEnv): TemplateResult {
  return html`<div class="zv-request zv-card" data-trip=${c.tripId}>
    <div class="zv-card-content">
      <div class="zv-eta dynamicRqst">ETA : ${c.eta}</div>
      <div class="zv-pick">
        <svg class="zv-icon zv-hand" viewBox="0 0 512 512" aria-hidden="true"><path d=${HandPath}></path></svg>
        <span class="zv-address">${c.address}</span>
        ${
          c.comment === ""
            ? nothing
            : html`<svg class="zv-icon zv-red zv-note" viewBox="0 0 512 512" aria-hidden="true"><path d=${NotePath}></path></svg>
              <span class="zv-red zv-comment">${c.comment}</span>`
        }
      </div>
      <div class="zv-answer">
        <button type="button" class="zv-accept zv-button ion-color ion-color-success" ?disabled=${c.accepted}
          @click=${() => env.post(() => view.accept(c), "Accept")}>${
            c.accepted
              ? html`<svg class="zv-icon zv-start zv-check" viewBox="0 0 512 512" aria-hidden="true"><path d=${CheckPath}
                    fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"
                  ></path></svg>Accepted`
              : "Accept"
          }</button>
        <button type="button" class="zv-reject zv-button zv-icon-only ion-color ion-color-danger" aria-label="Reject"
          ?disabled=${c.rejected} @click=${() => env.post(() => view.reject(c), "Reject")}
          ><svg class="zv-icon" viewBox="0 0 512 512" aria-hidden="true"><path d=${ClosePath}></path></svg></button>
      </div>
    </div>
  </div>`;
}

export function jobRequestsTemplate(view: JobRequestsView, env: TemplateEnv): TemplateResult {
  // A card is drawn again only when it is a new object (a poll changed it) or was pressed.
  return html`<div class="zv-requests" id="jobRequestList">${repeat(
    view.cards,
    (c) => c.key,
    (c) => guard([c, c.accepted, c.rejected], () => card(c, view, env)),
  )}</div>`;
}
