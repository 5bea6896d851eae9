// The assigned-job screen: pick-up, drop-off and comment rows, Call and Emergency, the status
// button, Cancel and the waiting countdown. Server texts are bound as text.
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { arrowDown, call, chatbubbleEllipses, handLeft, warning } from "ionicons/icons";
import { html, type TemplateResult } from "lit-html";
import type { TemplateEnv } from "../../ports/platform.ts";
import { type JobAssignView, SendingText } from "./jobAssign.ts";
import "./jobAssign.css";

// Runs once, when this module is first imported, so the Ionic tags used below are registered
// before the first render. A tag added to the template needs its define function in this list, or
// it stays an unknown element without behaviour.
for (const define of [defineButton, defineIcon, defineItem, defineLabel, defineList]) define();
// The keys must match the `name` attributes of the `ion-icon` tags below. `call` here is the
// imported icon, not the view's `call` action.
addIcons({
  "arrow-down": arrowDown,
  call,
  "chatbubble-ellipses": chatbubbleEllipses,
  "hand-left": handLeft,
  warning,
});

/**
 * A span is no native link, so the role, the tab stop and the Enter handler together make it
 * usable from the keyboard.
 */
function place(id: string, text: string, view: JobAssignView, env: TemplateEnv): TemplateResult {
  // The handler keeps the text of this render. It passes the raw place, because `openMap` does the
  // encoding ("A & B" becomes "geo:0,0?q=A%20%26%20B") and ignores an empty one.
  const open = () => env.post(() => view.openMap(text), "map link");
  return html`<span id=${id} class="zv-place" role="link" tabindex="0" @click=${open}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === "Enter") open();
    }}>${text}</span>`;
}

/** A press button's label, with "Sending…" under it while its press waits for the server. */
function pressLabel(label: string, busy: boolean): TemplateResult {
  // The label stays while busy, so the driver still sees which status was pressed. Both branches
  // return a template, as the plain string would not fit the return type.
  return busy
    ? html`<span class="zv-press"><span>${label}</span><span class="zv-sending" role="status">${SendingText}</span></span>`
    : html`${label}`;
}

/**
 * Reads the view afresh on each render and keeps no state, so a changed field shows only after the
 * controller asks for a redraw.
 */
export function jobAssignTemplate(view: JobAssignView, env: TemplateEnv): TemplateResult {
  // `?hidden` leaves the elements in the page and only toggles the attribute. Actions such as
  // `view.call` are passed without their object, which works because the controller builds them as
  // arrow functions; one relying on `this` would break. For a trip loaded after 120 s of waiting,
  // the countdown starts at "03:00" with Cancel hidden.
  return html`<div class="zv-jobassign">
    <input type="hidden" id="tripid" .value=${view.tripid} />
    <input type="hidden" id="tripstatid" .value=${view.tripstatid} />
    <ion-list lines="full">
      <ion-item class="zv-row">
        <ion-icon slot="start" name="hand-left" aria-label="pick-up"></ion-icon>
        <ion-label class="zv-wrap">${place("pickloc", view.pickup, view, env)}</ion-label>
      </ion-item>
      <ion-item class="zv-row" id="droprow" ?hidden=${!view.dropShown}>
        <ion-icon slot="start" name="arrow-down" aria-label="drop-off"></ion-icon>
        <ion-label class="zv-wrap">${place("droploc", view.drop, view, env)}</ion-label>
      </ion-item>
      <ion-item class="zv-row" id="commentrow" ?hidden=${!view.commentShown}>
        <ion-icon slot="start" name="chatbubble-ellipses" aria-label="comment"></ion-icon>
        <ion-label class="zv-wrap" id="comment">${view.comment}</ion-label>
      </ion-item>
    </ion-list>
    <div class="zv-jobassign-bar">
      <ion-button id="callBtn" color="success" expand="block"
        @click=${() => env.post(view.call, "Call")}><ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>Call</ion-button>
      <ion-button id="emergencyBtn" color="danger" expand="block"
        @click=${() => env.post(view.emergency, "Emergency")}><ion-icon slot="start" name="warning" aria-hidden="true"></ion-icon>Emergency</ion-button>
    </div>
    <div class="ion-padding-horizontal">
      <ion-button id="statusBtn" expand="block" ?hidden=${!view.statusShown}
        aria-busy=${view.statusBusy ? "true" : "false"}
        @click=${() => env.post(view.pressStatus, "status button")}>${pressLabel(view.statusLabel, view.statusBusy)}</ion-button>
      <div class="zv-jobassign-gap"></div>
      <ion-button id="cancelBtn" color="medium" expand="block" ?hidden=${!view.cancelShown}
        aria-busy=${view.cancelBusy ? "true" : "false"}
        @click=${() => env.post(view.pressCancel, "Cancel")}>${pressLabel("Cancel", view.cancelBusy)}</ion-button>
    </div>
    <div id="countdownArea" class="zv-countdown" ?hidden=${!view.countdownShown}>
      <span id="countdown" role="timer">${view.countdown}</span>
    </div>
  </div>`;
}
