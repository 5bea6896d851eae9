// Template names of the navigation states mapped to lit-html templates. A template draws a
// controller's view model; taps go back through env.post so they reach the app on its loop.
import { html, type TemplateResult } from "lit-html";
import { plateNumberTemplate } from "../screens/home/template.ts";
import { loginTemplate } from "../screens/login/template.ts";
import type { PendingScreenView } from "../states.ts";

export interface TemplateEnv {
  /** Queues a tap (or any input) onto the app's loop. */
  post(fn: () => void, label?: string): void;
}

export type ScreenTemplate = (view: unknown, env: TemplateEnv) => TemplateResult;

/** Declares a template for its own view type; the framework hands each template its controller's view. */
export function screenTemplate<V>(fn: (view: V, env: TemplateEnv) => TemplateResult): ScreenTemplate {
  return fn as ScreenTemplate;
}

/** A screen not built yet: its title (shown in the navigation bar) and an empty body. */
export const pendingScreen = screenTemplate<PendingScreenView>(
  (view) => html`<div class="zv-pending" data-title=${view.title}></div>`,
);

const templates = new Map<string, ScreenTemplate>([
  ["login", screenTemplate(loginTemplate)],
  ["plateNumber", screenTemplate(plateNumberTemplate)],
  ["notifications", pendingScreen],
  ["settings", pendingScreen],
  ["jobAssign", pendingScreen],
  ["jobRequests", pendingScreen],
  ["location", pendingScreen],
  ["myTrips", pendingScreen],
]);

/** Plugs a screen's template in under its template name (see the states table). */
export function registerTemplate(name: string, template: ScreenTemplate): void {
  templates.set(name, template);
}

export function templateFor(name: string): ScreenTemplate {
  return templates.get(name) ?? pendingScreen;
}
