// @vitest-environment jsdom
// The card list as lit-html draws it: keyed by trip id, so unchanged cards keep their nodes, and a
// list that churns for a whole shift leaves nothing behind in the container.
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import type { JobRequestsView, RequestCard } from "./jobRequests.ts";
import { jobRequestsTemplate } from "./template.ts";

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
    d.view.cards = [one, two, card(3)];
    d.paint();
    expect(reads).toBe(2);
    one.accepted = true;
    d.paint();
    expect(reads).toBe(3);
    expect(d.cardEls()[0]!.querySelector(".zv-accept")!.textContent!.trim()).toBe("Accepted");
  });
});
