// @vitest-environment jsdom
// The card list as lit-html draws it: keyed by trip id, so unchanged cards keep their nodes, and a
// list that churns for a whole shift leaves nothing behind in the container.
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import type { JobRequestsView, RequestCard } from "./jobRequests.ts";
import { BlockSize, jobRequestsTemplate } from "./template.ts";

/**
 * A call returns a fresh object, so two cards made with the same id share a key but not an
 * identity. The template's guard compares identity, and draws such a card again even when its
 * values are equal.
 */
const card = (id: number, patch: Partial<RequestCard> = {}): RequestCard => ({
  key: String(id),
  tripId: id,
  eta: "5 min",
  address: `${id}XX Main St`,
  comment: "",
  accepted: false,
  rejected: false,
  ...patch,
});

/**
 * The view is handed back so that a test can swap view.cards and call paint() again. Keep the same
 * view object between paints: intoBlocks remembers blocks per view, and a new one would start
 * without that memory.
 */
function draw(cards: RequestCard[]) {
  const root = document.createElement("div");
  const view: JobRequestsView = { cards, accept: () => {}, reject: () => {} };
  const env = { post: (fn: () => void) => fn() };
  const paint = () => render(jobRequestsTemplate(view, env), root);
  paint();
  const list = () => root.querySelector("#jobRequestList")!;
  const cardEls = () => [...list().querySelectorAll(".zv-request")];
  return { root, view, paint, list, cardEls };
}

describe("request cards", () => {
  it("keep their nodes when a poll brings the same list, and move with their trip", () => {
    const d = draw([card(1), card(2), card(3)]);
    const [a, b, c] = d.cardEls();
    d.view.cards = [card(1), card(2), card(3)];
    d.paint();
    expect(d.cardEls()).toEqual([a, b, c]);
    // Trip 2 is gone and 3 now precedes 1. Both remaining cards remember block 0, so 3 reopens it,
    // 1 follows it in, and the keyed repeat reorders the nodes inside that one block.
    d.view.cards = [card(3), card(1, { accepted: true })];
    d.paint();
    expect(d.cardEls()).toEqual([c, a]);
    expect(b!.isConnected).toBe(false);
  });

  it("draw the comment part only when there is a comment, and Accepted when accepted", () => {
    const d = draw([card(1), card(2, { comment: "<b>x</b>", accepted: true })]);
    const [plain, noted] = d.cardEls();
    expect(plain!.querySelector(".zv-comment")).toBeNull();
    expect(noted!.querySelector(".zv-comment")!.textContent).toBe("<b>x</b>");
    // The comment is bound as text, so its tags show as characters and no element comes of them.
    expect(noted!.querySelector("b")).toBeNull();
    expect(noted!.querySelector(".zv-accept")!.hasAttribute("disabled")).toBe(true);
    expect(noted!.querySelector(".zv-accept")!.textContent!.trim()).toBe("Accepted");
    expect(plain!.querySelector(".zv-accept")!.textContent!.trim()).toBe("Accept");
    expect(noted!.querySelectorAll(".zv-accept .zv-check")).toHaveLength(1);
    expect(plain!.querySelector(".zv-accept .zv-check")).toBeNull();
  });

  it("leave no markers behind when the list moves on at every poll", () => {
    const d = draw([]);
    const window = (k: number) => Array.from({ length: 5 }, (_, i) => card(k + i));
    d.view.cards = window(0);
    d.paint();
    // Five cards never fill a block, so each newcomer joins block 0. The count taken here is
    // therefore that one block plus lit-html's own marker nodes, and a marker lost at each poll
    // would make it grow.
    const settled = d.list().childNodes.length;
    for (let k = 1; k <= 200; k++) {
      d.view.cards = window(k);
      d.paint();
    }
    expect(d.cardEls().map((e) => e.getAttribute("data-trip"))).toEqual(["200", "201", "202", "203", "204"]);
    expect(d.list().childNodes.length).toBe(settled);
  });

  it("draw again only a card that is new or was pressed, not those a poll kept", () => {
    let reads = 0;
    const counted = (id: number): RequestCard => {
      const c = card(id);
      // Read before the getter is installed, so this access does not count.
      const address = c.address;
      const get = (): string => {
        reads++;
        return address;
      };
      Object.defineProperty(c, "address", { get, enumerable: true });
      return c;
    };
    const [one, two] = [counted(1), counted(2)];
    const d = draw([one, two]);
    expect(reads).toBe(2);
    // The third card has no counter. The first two are the same objects with the same flags, so
    // their guards skip them and the count stays at 2.
    d.view.cards = [one, two, card(3)];
    d.paint();
    expect(reads).toBe(2);
    // The accepted flag is among the guard's values, so changing it in place redraws this one
    // card: 2 reads become 3.
    one.accepted = true;
    d.paint();
    expect(reads).toBe(3);
    expect(d.cardEls()[0]!.querySelector(".zv-accept")!.textContent!.trim()).toBe("Accepted");
  });

  it("move only the block a card leaves or joins when the list moves on by one", () => {
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i));
    const d = draw(ids(1, 3 * BlockSize));
    const blocks = () => [...d.list().querySelectorAll(".zv-request-block")];
    const [first, second, third] = blocks();
    const kept = d.cardEls().slice(1);
    const seen = new MutationObserver(() => {});
    seen.observe(d.list(), { childList: true, subtree: true, attributes: true });
    // Trips 1 to 30 fill blocks 0, 1 and 2 with ten each; now the list is 2 to 31. Block 0 keeps
    // nine cards, and its style goes from 1790px to 1610px. Trip 31 finds block 2 full and opens
    // block 3.
    d.view.cards = ids(2, 3 * BlockSize);
    d.paint();
    // A record for a block added to the list has the list itself as target, for which closest()
    // gives null; the set may hold that beside the blocks.
    const touched = new Set(
      seen.takeRecords().map((r) => (r.target as Element).closest(".zv-request-block")),
    );
    expect(d.cardEls().slice(0, -1)).toEqual(kept);
    expect(blocks().slice(0, 3)).toEqual([first, second, third]);
    // The first block lost its top card; the new card began a fourth block under the full third.
    expect(touched.has(second!) || touched.has(third!)).toBe(false);
    expect(blocks()).toHaveLength(4);
    expect(d.cardEls().at(-1)!.getAttribute("data-trip")).toBe(String(3 * BlockSize + 1));
  });

  it.each([
    ["reversed", (xs: number[]) => [...xs].reverse()],
    ["the middle taken out", (xs: number[]) => [...xs.slice(0, 5), ...xs.slice(20)]],
    ["new trips between the old", (xs: number[]) => xs.flatMap((x) => (x % 4 === 0 ? [x, 1000 + x] : [x]))],
    ["one trip moved to the top", (xs: number[]) => [xs[17]!, ...xs.filter((x) => x !== xs[17])]],
    ["emptied", () => []],
  ])("keep the list's order with %s, in blocks neither empty nor past twice their size", (_, change) => {
    const before = Array.from({ length: 25 }, (_, i) => i + 1);
    const d = draw(before.map((x) => card(x)));
    // With trip 18 moved to the top, block 1 is passed after a single card. Trips 11 to 17, 19 and
    // 20 can't go back to it, so they gather in a new block of nine.
    const after = change(before);
    d.view.cards = after.map((x) => card(x));
    d.paint();
    // The second paint groups the cards from the memory the first one left, so the regrouping has
    // to hold there too.
    d.paint();
    expect(d.cardEls().map((e) => Number(e.getAttribute("data-trip")))).toEqual(after);
    // A block can outgrow BlockSize because returning cards join it without a size check. With new
    // trips between the old, block 0 takes 1004 and 1008 while under ten, then still gets 9 and
    // 10, and ends with twelve.
    for (const b of d.list().querySelectorAll(".zv-request-block")) {
      expect(b.querySelectorAll(".zv-request").length).toBeGreaterThan(0);
      expect(b.querySelectorAll(".zv-request").length).toBeLessThanOrEqual(2 * BlockSize);
    }
  });
});
