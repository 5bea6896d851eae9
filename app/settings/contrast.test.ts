import { describe, expect, it } from "vitest";
import { ThemeRoles } from "./themes.ts";

/** WCAG 2 relative luminance of #rgb or #rrggbb. */
function luminance(hex: string): number {
  const h = hex.replace("#", "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = Number.parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Each coloured role and the role it is read against; marks and icons need 3:1, text 4.5:1. */
const Pairs: ReadonlyArray<{ fg: string; bg: string; need: number }> = [
  { fg: "list item text", bg: "list item background", need: 4.5 },
  { fg: "value at the right of a list row", bg: "list item background", need: 4.5 },
  { fg: "drop-down list text", bg: "drop-down list background", need: 4.5 },
  { fg: "label of an input or drop-down row", bg: "list item background", need: 4.5 },
  { fg: "paragraph text in list items and cards", bg: "list item background", need: 4.5 },
  { fg: "text typed into input fields", bg: "list item background", need: 4.5 },
  { fg: "tab label", bg: "tab bar background", need: 4.5 },
  { fg: "label of the active tab", bg: "tab bar background", need: 4.5 },
  { fg: "underline of the active tab", bg: "tab bar background", need: 3 },
  { fg: "plain buttons of the navigation bar", bg: "navigation bar background", need: 3 },
  { fg: "navigation bar title", bg: "navigation bar background", need: 4.5 },
  { fg: "plain text on a screen", bg: "screen background", need: 4.5 },
  { fg: "list item text", bg: "side menu background", need: 4.5 },
  { fg: "box and popup text", bg: "box and popup background", need: 4.5 },
  { fg: "box and popup buttons", bg: "box and popup background", need: 4.5 },
  // The keyboard focus outline, against every background it is drawn on.
  ...[
    "screen background",
    "list item background",
    "side menu background",
    "tab bar background",
    "navigation bar background",
    "box and popup background",
  ].map((bg) => ({ fg: "focus outline", bg, need: 3 })),
];

/**
 * The day theme's grey for secondary text, kept as the display's design gives it although it falls
 * short of 4.5:1: the values at the right of the home rows (2.1:1 on white) and the labels of the
 * tabs that are not selected (2.0:1 on the tab bar).
 */
const KeptBelowAA = ["day: value at the right of a list row", "day: tab label"];

const colour = (role: string, theme: "day" | "night"): string => {
  const r = ThemeRoles.find((x) => x.role === role);
  if (!r) throw new Error(`no theme role ${role}`);
  return r[theme];
};

describe("contrast of the two themes", () => {
  const rows = (["day", "night"] as const).flatMap((theme) =>
    Pairs.map((p) => {
      const ratio = contrast(colour(p.fg, theme), colour(p.bg, theme));
      return { name: `${theme}: ${p.fg}`, ratio, ok: ratio >= p.need };
    }),
  );

  it("meets WCAG AA for every coloured role, except the noted greys", () => {
    expect(rows.filter((r) => !r.ok).map((r) => r.name)).toEqual(KeptBelowAA);
  });

  it("pairs every text colour the themes set with its background", () => {
    const paired = new Set(Pairs.flatMap((p) => [p.fg, p.bg]));
    // Borders and the content of radio items are no text; every other role is read or read against.
    const unpaired = ThemeRoles.map((r) => r.role).filter((r) => !paired.has(r));
    expect(unpaired).toEqual([
      "list item border",
      "content of complex and radio list items",
      "tabs of a tab bar at the top",
    ]);
  });

  it.each([
    ["#fff", "#000", 21],
    ["#b2b2b2", "#fff", 2.1],
    ["#444", "#fff", 9.7],
    ["#ddd", "#333", 9.3],
  ])("%s on %s is %f:1", (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 1);
  });
});
