// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createStyles } from "./lifecycle.ts";

/**
 * Document order matters: between otherwise equal rules the later sheet wins.
 */
const layers = () =>
  [...document.head.querySelectorAll('style[data-layer="display"]')].map((s) => s.textContent);

describe("display layers", () => {
  it("keeps one copy of each layer, the latest drawn last, however often themes switch", () => {
    const styles = createStyles();
    styles.addLayer("size");
    for (let i = 0; i < 20; i++) {
      styles.addLayer("day");
      styles.addLayer("night");
    }
    // The loop ends with night last, so this call has to move day behind it without leaving a
    // second copy.
    styles.addLayer("day");
    expect(layers()).toEqual(["size", "night", "day"]);
    styles.addLayer("size");
    expect(layers()).toEqual(["night", "day", "size"]);
  });
});
