// What every view shares: the console's context, the busy/answer state of each action, and the
// controls built on it. An admin call runs through `act`, so its button waits and its answer shows.
import { html, nothing, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import type { DriverView, FeedKind } from "../../contract/admin.ts";
import type { Actions } from "../actions.ts";
import { ApiError } from "../api.ts";
import type { DriversMap } from "../map.ts";
import type { ConsoleState } from "../state.ts";

export type ViewId = "drivers" | "map" | "trips" | "notify" | "hub";

export interface Ui {
  view: ViewId;
  /** The outcome of the last action per key: shown next to its button or form. */
  outcomes: Map<string, { ok: boolean; text: string }>;
  busy: Set<string>;
  /** Actions whose button has been pressed once and waits for the confirming press. */
  armed: Set<string>;
  hubDriver: number | null;
  feedKinds: Set<FeedKind>;
  historyAll: boolean;
}

export interface Ctx {
  state: ConsoleState;
  actions: Actions;
  ui: Ui;
  map: DriversMap;
  now: number;
  redraw(): void;
  submitToken(token: string): void;
  forgetToken(): void;
  hasToken: boolean;
  retry(): void;
}

/** Runs an admin call under `key`: the button waits meanwhile, the answer is shown beside it. */
export function act(
  ctx: Ctx,
  key: string,
  call: () => Promise<string | { ok: boolean; text: string }>,
): void {
  if (ctx.ui.busy.has(key)) return;
  ctx.ui.busy.add(key);
  ctx.ui.armed.delete(key);
  ctx.ui.outcomes.delete(key);
  ctx.redraw();
  call()
    .then(
      (answer) => {
        const done = typeof answer === "string" ? { ok: true, text: answer } : answer;
        ctx.ui.outcomes.set(key, done);
        // A success note has done its job after a while; a refusal stays until the next try.
        if (done.ok) {
          setTimeout(() => {
            if (ctx.ui.outcomes.get(key) === done && ctx.ui.outcomes.delete(key)) ctx.redraw();
          }, 8000);
        }
      },
      (err: unknown) =>
        ctx.ui.outcomes.set(key, {
          ok: false,
          text: err instanceof ApiError ? err.message : "The request failed.",
        }),
    )
    .finally(() => {
      ctx.ui.busy.delete(key);
      ctx.redraw();
    });
}

/** A button for something that cannot be undone: the first press arms it, the second acts. */
export function confirmButton(
  ctx: Ctx,
  key: string,
  label: string,
  run: () => Promise<string>,
): TemplateResult {
  const armed = ctx.ui.armed.has(key);
  return html`<button
    type="button"
    id=${key}
    class=${classMap({ danger: true, armed })}
    ?disabled=${ctx.ui.busy.has(key)}
    @click=${() => {
      if (!armed) {
        ctx.ui.armed.add(key);
        ctx.redraw();
        setTimeout(() => {
          if (ctx.ui.armed.delete(key)) ctx.redraw();
        }, 5000);
        return;
      }
      act(ctx, key, run);
    }}
  >
    ${armed ? `Confirm: ${label.toLowerCase()}` : label}
  </button>`;
}

export function outcome(ctx: Ctx, key: string): TemplateResult | typeof nothing {
  const o = ctx.ui.outcomes.get(key);
  if (!o) return nothing;
  return html`<span class=${o.ok ? "outcome ok" : "outcome error"} role="status" id=${`${key}-outcome`}
    >${o.text}</span
  >`;
}

export const driverLabel = (d: DriverView): string => `${d.name} (${d.driverNo})`;

export function driverOptions(ctx: Ctx, selected: number | null): TemplateResult[] {
  return ctx.state.driverList().map(
    (d) =>
      html`<option value=${String(d.id)} ?selected=${d.id === selected}>
          ${driverLabel(d)}${d.loggedIn ? "" : " (logged out)"}
        </option>`,
  );
}

/** A form member's text, trimmed ("" when absent). */
export function formText(f: FormData, name: string): string {
  const v = f.get(name);
  return typeof v === "string" ? v.trim() : "";
}
