// The feed beside every view: emergencies, diagnostic lines and refused calls, newest first.
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { FeedItem, FeedKind } from "../../contract/admin.ts";
import { clockTime } from "../format.ts";
import type { Ctx } from "./controls.ts";

/**
 * Draws the feed with one checkbox per kind, in the order of this table. The checkboxes write to
 * `ctx.ui.feedKinds` and ask for a redraw; `feed` then filters the state's items by that set and
 * hands each one to `feedItem`. Filtering touches only what is shown, so a kind switched back on
 * brings its items back at once.
 */
const FEED_KINDS: ReadonlyArray<{ kind: FeedKind; label: string }> = [
  { kind: "emergency", label: "Emergencies" },
  { kind: "log", label: "Diagnostic lines" },
  { kind: "refused", label: "Refused calls" },
];

function feedItem(ctx: Ctx, f: FeedItem): TemplateResult {
  // Looked up for a null driver id too; the refused case then leaves the name out.
  const who = ctx.state.driverName(f.driverId);
  const when = html`<time class="sub">${clockTime(f.at, ctx.now)}</time>`;
  // There is no default case: a new kind without its own branch would leave a path without a
  // return, which the compiler reports under strict null checks.
  switch (f.kind) {
    case "emergency":
      return html`<li class="feed-item feed-emergency" data-kind="emergency">
        ${when}<strong>Emergency</strong> <span class="who">${who}</span> pressed Emergency Panic
      </li>`;
    case "log":
      return html`<li class="feed-item feed-log" data-kind="log">
        ${when}<span class="who">${who}</span>
        <code class="line">${f.line}</code>
      </li>`;
    case "refused":
      // A repeated refusal is one item with a count: 3 shows "×3", while 1 shows no badge.
      return html`<li class="feed-item feed-refused" data-kind="refused">
        ${when}<span class="mono method">${f.method}</span> refused${
          f.driverId === null ? nothing : html` for <span class="who">${who}</span>`
        }:
        <span class="message">${f.message || "(no message)"}</span>
        ${f.count > 1 ? html`<span class="badge repeat">×${f.count}</span>` : nothing}
      </li>`;
  }
}

export function feed(ctx: Ctx): TemplateResult {
  // The filter keeps the state's order and sorts nothing, so "newest first" depends on how
  // `state.feed` is ordered. With no kind ticked the list reads "Nothing yet." even when the state
  // holds items.
  const items = ctx.state.feed.filter((f) => ctx.ui.feedKinds.has(f.kind));
  return html`<aside id="feed" aria-labelledby="feed-title">
    <h2 id="feed-title">Feed</h2>
    <div class="feed-filters">
      ${FEED_KINDS.map(
        (k) =>
          html`<label class="check small"
            ><input
              type="checkbox"
              .checked=${ctx.ui.feedKinds.has(k.kind)}
              @change=${(e: Event) => {
                if ((e.currentTarget as HTMLInputElement).checked) ctx.ui.feedKinds.add(k.kind);
                else ctx.ui.feedKinds.delete(k.kind);
                ctx.redraw();
              }}
            />${k.label}</label
          >`,
      )}
    </div>
    <p class="hint">Newest first. Refused calls since the server started.</p>
    <ol id="feed-list">
      ${items.length === 0 ? html`<li class="empty">Nothing yet.</li>` : nothing}
      ${repeat(
        items,
        (f) => f.seq,
        (f) => feedItem(ctx, f),
      )}
    </ol>
  </aside>`;
}
