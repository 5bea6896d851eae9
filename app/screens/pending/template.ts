/*
 * Renders an empty div that carries the view's title in its data-title attribute.
 */
import { html, type TemplateResult } from "lit-html";
import type { PendingScreenView } from "./pending.ts";

export function pendingTemplate(view: PendingScreenView): TemplateResult {
  return html`<div class="zv-pending" data-title=${view.title}></div>`;
}
