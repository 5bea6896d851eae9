// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createStyles } from "./lifecycle.ts";

/**
 * Reads the layers in document order, which decides the winner between equally specific rules.
 */
const layers = () =>
  [...document.head.querySelectorAll("style[data-layer]")].map(
    (s) => `${(s as HTMLElement).dataset["layer"]}:${s.textContent}`,
  );

describe("display layers", () => {
  it("keeps one element per kind, the one set last drawn last, however often themes switch", () => {
    const styles = createStyles();
    styles.setLayer("size", "medium");
    for (let i = 0; i < 20; i++) {
      styles.setLayer("theme", "day");
      styles.setLayer("theme", "night");
    }
    // Forty theme changes leave one theme element; setting "size" again then moves its existing
    // element behind the theme's.
    expect(layers()).toEqual(["size:medium", "theme:night"]);
    styles.setLayer("size", "large");
    expect(layers()).toEqual(["theme:night", "size:large"]);
  });
});
