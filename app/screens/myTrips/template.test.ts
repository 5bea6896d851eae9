// @vitest-environment jsdom
// The trip history's cards as lit-html draws them: a new page adds its own cards and leaves the
// cards of the pages before it, their nodes and their values, alone.
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import type { MyTripsView, TripCard } from "./myTrips.ts";
import { myTripsTemplate } from "./template.ts";

/** A card whose fields count how often the template reads them. */
function counted(n: number, reads: { count: number }, patch: Partial<TripCard> = {}): TripCard {
  const c: TripCard = {
    key: `${n}|T-${n}`,
    tripNo: `T-${n}`,
    day: "4 Jul, 2016",
    time: "8:15 pm",
    starFilled: true,
    rating: "4",
    pickup: `${n} Main St`,
    ...patch,
  };
  // The template reads each of these two fields once per drawing, so a card drawn once adds
  // exactly 2 to the count.
  for (const field of ["tripNo", "pickup"] as const) {
    // The value is taken before the property is redefined, since reading the field inside its own
    // getter would call that getter without end.
    const value = c[field];
    Object.defineProperty(c, field, {
      enumerable: true,
      get: () => {
        reads.count++;
        return value;
      },
    });
  }
  return c;
}

function draw() {
  const root = document.createElement("div");
  const view: MyTripsView = { cards: [] };
  // Rendering into the same root each time is what lets lit-html compare with the last drawing and
  // keep nodes.
  const paint = () => render(myTripsTemplate(view, { post: (fn: () => void) => fn() }), root);
  const cardEls = () => [...root.querySelectorAll(".zv-trip")];
  return { root, view, paint, cardEls };
}

describe("trip history cards", () => {
  it("a new page draws its own cards only and keeps the earlier cards' nodes", () => {
    const reads = { count: 0 };
    const d = draw();
    // Numbers run on across pages, so page 1 holds cards 20 to 39 and no key occurs twice.
    const page = (p: number) => Array.from({ length: 20 }, (_, i) => counted(p * 20 + i, reads));
    d.view.cards = page(0);
    d.paint();
    const first = d.cardEls();
    expect(reads.count).toBe(40);
    for (let p = 1; p <= 3; p++) {
      const before = reads.count;
      // concat makes a new array but keeps the earlier card objects. guard compares cards by
      // identity, so copies with equal fields would all be drawn again.
      d.view.cards = d.view.cards.concat(page(p));
      d.paint();
      // Two fields read per new card, whatever the number of cards already shown.
      expect(reads.count - before).toBe(40);
    }
    expect(d.cardEls()).toHaveLength(80);
    expect(d.cardEls().slice(0, 20)).toEqual(first);
    expect(d.cardEls()[79]!.querySelector(".zv-trip-pickup")!.textContent!.trim()).toBe("79 Main St");
  });

  it.each([
    [true, "star", "rated"],
    [false, "star-outline", "not rated"],
  ])("a card rated %s draws the %s icon, read as %s, beside its rating", (starFilled, icon, label) => {
    const d = draw();
    d.view.cards = [counted(1, { count: 0 }, { starFilled, rating: starFilled ? "4.5" : "0" })];
    d.paint();
    const card = d.cardEls()[0]!;
    const starEl = card.querySelector(".zv-trip-heading .zv-star")!;
    expect(starEl.getAttribute("data-icon")).toBe(icon);
    expect(starEl.getAttribute("aria-label")).toBe(label);
    // Path data that begins with a move command shows that iconPath found a drawing in the icon.
    expect(starEl.querySelector("path")!.getAttribute("d")).toMatch(/^M\d/);
    expect(starEl.nextElementSibling!.textContent).toBe(starFilled ? "4.5" : "0");
    // The hand is decoration beside the address and is hidden from screen readers, while the star
    // has a label because it carries meaning.
    expect(card.querySelector(".zv-trip-pickup .zv-icon")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("shows markup in a pick-up or trip number as text", () => {
    const d = draw();
    d.view.cards = [counted(1, { count: 0 }, { pickup: "<b>x</b>", tripNo: "<i>7</i>" })];
    d.paint();
    const card = d.cardEls()[0]!;
    expect(card.querySelector(".zv-trip-pickup")!.textContent!.trim()).toBe("<b>x</b>");
    expect(card.querySelector(".zv-trip-heading")!.textContent).toContain("Trip# - <i>7</i> |");
    // Had the values been parsed as markup, b and i elements would be found here.
    expect(card.querySelector("b, i")).toBeNull();
  });
});
