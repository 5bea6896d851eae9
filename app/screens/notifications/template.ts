// The notifications: one card per notification, the whole card a button that shows its full text.
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { TemplateEnv } from "../../ports/platform.ts";
import type { NotificationCard, NotificationsView } from "./notifications.ts";
import "./notifications.css";

for (const define of [defineCard, defineCardContent]) define();

/**
 * The text with a line break allowed after each "/" ("Airport/station" wraps there rather than
 * inside a word at the large sizes); the text itself stays text.
 */
const breakableAtSlashes = (text: string): Array<string | TemplateResult> =>
  text.split("/").flatMap((part, i, all) => (i < all.length - 1 ? [part, "/", html`<wbr>`] : [part]));

export function notificationsTemplate(view: NotificationsView, env: TemplateEnv): TemplateResult {
  const card = (c: NotificationCard) => html`<ion-card
    class="zv-note"
    button
    @click=${() => env.post(() => view.open(c), "notification tap")}
  >
    <ion-card-content class="zv-note-body">
      <p class="zv-note-text">${breakableAtSlashes(c.text)}</p>
      <p class="zv-note-date">${c.date}</p>
    </ion-card-content>
  </ion-card>`;
  return html`<div class="zv-notes">${repeat(view.cards, (c) => c.key, card)}</div>`;
}
