// The job requests screen: one card per request, keyed by trip id so an unchanged poll moves nothing.
// A card is plain elements drawn in the look of Ionic's card, icons (../card.ts) and solid buttons
// (jobRequests.css), so a new card costs its elements and not the start-up of a set of web components.
import { chatbubble, checkmark, close } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { TemplateEnv } from "../../ports/platform.ts";
import { HandPath, iconPath } from "../card.ts";
import type { JobRequestsView, RequestCard } from "./jobRequests.ts";
import "./jobRequests.css";

const NotePath = iconPath(chatbubble);
const CheckPath = iconPath(checkmark);
const ClosePath = iconPath(close);
/** The size a card off the screen is given, and the gap between cards (jobRequests.css). */
const CardPx = 170;
const GapPx = 10;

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

/** Cards a block takes in before a new one is begun. */
export const BlockSize = 10;

interface Block {
  id: number;
  cards: RequestCard[];
}

interface Blocking {
  /** The block each shown card was drawn in, by card key. */
  of: Map<string, number>;
  next: number;
}

const blockings = new WeakMap<JobRequestsView, Blocking>();

/**
 * The cards, in list order, in consecutive blocks. A card stays in the block it was first drawn in
 * for as long as it is shown, so a card that leaves or comes moves only its own block's cards and
 * the blocks under it, not every card. A new card joins the block before it while that has room; a
 * card whose block was already passed (the list reordered) goes with the cards around it.
 */
export function intoBlocks(view: JobRequestsView): Block[] {
  let memo = blockings.get(view);
  if (memo === undefined) {
    memo = { of: new Map(), next: 0 };
    blockings.set(view, memo);
  }
  const blocks: Block[] = [];
  const passed = new Set<number>();
  const of = new Map<string, number>();
  let last: Block | undefined;
  for (const c of view.cards) {
    const was = memo.of.get(c.key);
    if (last !== undefined && was === last.id) last.cards.push(c);
    else if (was !== undefined && !passed.has(was)) {
      last = { id: was, cards: [c] };
      passed.add(was);
      blocks.push(last);
    } else if (last !== undefined && last.cards.length < BlockSize) last.cards.push(c);
    else {
      last = { id: memo.next++, cards: [c] };
      passed.add(last.id);
      blocks.push(last);
    }
    of.set(c.key, last.id);
  }
  memo.of = of;
  return blocks;
}

export function jobRequestsTemplate(view: JobRequestsView, env: TemplateEnv): TemplateResult {
  // A card is drawn again only when it is a new object (a poll changed it) or was pressed. A block
  // off the screen is skipped whole, so the cards under a change are not laid out one by one.
  return html`<div class="zv-requests" id="jobRequestList">${repeat(
    intoBlocks(view),
    (b) => b.id,
    (b) =>
      html`<div class="zv-request-block" style=${`contain-intrinsic-size: auto ${b.cards.length * (CardPx + GapPx) - GapPx}px`}>${repeat(
        b.cards,
        (c) => c.key,
        (c) => guard([c, c.accepted, c.rejected], () => card(c, view, env)),
      )}</div>`,
  )}</div>`;
}
