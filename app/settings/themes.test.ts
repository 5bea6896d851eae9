/*
 * Checks that the stored size and theme choices end up as the right CSS in the page's style
 * layers. Each test builds an app on a fake platform, seeds its store, calls the setting functions
 * and then reads back the recorded layers and the store. The expected rules are spelled out as
 * whole strings, so a changed selector list in the theme code has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { createTestApp } from "../testing/testApp.ts";
import { ApplyMode, ChangeMode, NightMode, NormalMode, SetFontSize, themeLayer } from "./themes.ts";

describe("display themes", () => {
  // Absent and unknown names fall back to medium, 16/14/16. "constructor" is there because every
  // plain object inherits a member of that name: a lookup without the own-property check would
  // find it and give no sizes.
  it.each([
    [undefined, 16, 14, 16],
    ["small", 12, 10, 10],
    ["xlarge", 36, 34, 36],
    ["xxlarge", 48, 46, 48],
    ["huge", 16, 14, 16],
    ["constructor", 16, 14, 16],
  ])("f_s_ize %s gives items %ipx, dynamicfnt %ipx, dynamicRqst %ipx", async (size, items, fnt, rqst) => {
    const t = await createTestApp({ store: size === undefined ? {} : { f_s_ize: size } });
    SetFontSize(t.app);
    const layer = t.fake.styleLayers[0]!;
    expect(layer).toContain(
      `ion-item, ion-item ion-label, ion-card, ion-card-content, .zv-card, .zv-card-content, .zv-menu-entry, .zv-row { font-size: ${items}px !important; }`,
    );
    expect(layer).toContain(`.dynamicfnt { font-size: ${fnt}px !important; }`);
    expect(layer).toContain(`.dynamicRqst { font-size: ${rqst}px !important; }`);
  });

  // The stored mode is the opposite of the theme shown, so "normal" gives the night background
  // #333. ApplyMode leaves a known mode alone, while ChangeMode flips it; absent or unknown values
  // give day and store "night".
  it.each([
    ["ApplyMode", undefined, "#fff", "night"],
    ["ApplyMode", "night", "#fff", "night"],
    ["ApplyMode", "normal", "#333", "normal"],
    ["ChangeMode", "normal", "#333", "night"],
    ["ChangeMode", "night", "#fff", "normal"],
    ["ChangeMode", "x", "#fff", "night"],
  ] as const)("%s with mode %s applies background %s and leaves mode %s", async (op, mode, bg, after) => {
    const t = await createTestApp({ store: mode === undefined ? {} : { mode } });
    (op === "ApplyMode" ? ApplyMode : ChangeMode)(t.app);
    expect(t.fake.styleLayers).toHaveLength(1);
    expect(t.fake.styleLayers[0]).toContain(
      `ion-content, body { --background: ${bg} !important; background: ${bg} !important; }`,
    );
    expect(t.fake.kvData.get("mode")).toBe(after);
  });

  it("switching size and theme many times keeps one layer of each kind, the last choice's rules in each", async () => {
    const t = await createTestApp();
    for (let i = 0; i < 50; i++) {
      NightMode(t.app);
      t.app.store.set("f_s_ize", "xxlarge");
      SetFontSize(t.app);
      NormalMode(t.app);
      t.app.store.set("f_s_ize", "small");
      SetFontSize(t.app);
    }
    NightMode(t.app);
    // 50 rounds of four layer settings plus the final NightMode make 201 log entries, yet only two
    // layers remain.
    expect(t.fake.styleLog).toHaveLength(201);
    expect(t.fake.styleLayers).toHaveLength(2);
    expect(t.fake.styleLayer("theme")).toBe(themeLayer("night"));
    expect(t.fake.styleLayer("size")).toContain("font-size: 12px !important");
    expect(t.fake.styleLayer("size")).not.toContain("48px");
  });

  it.each([
    ["a theme after a size set keeps the sizes", ["size", "theme"]],
    ["a size set after a theme keeps the colours", ["theme", "size"]],
  ] as const)("%s", async (_n, order) => {
    const t = await createTestApp({ store: { f_s_ize: "xlarge", mode: "normal" } });
    for (const kind of order) (kind === "size" ? SetFontSize : ApplyMode)(t.app);
    // The layer set last lies last, as a newly added one would; each keeps its own rules.
    const sizes =
      "ion-item, ion-item ion-label, ion-card, ion-card-content, .zv-card, .zv-card-content, .zv-menu-entry, .zv-row { font-size: 36px !important; }";
    const night = "ion-content, body { --background: #333 !important; background: #333 !important; }";
    // The stored "normal" stands for night, hence the #333 rule as the theme's mark.
    const marks = { size: sizes, theme: night };
    expect(t.fake.styleLayers).toHaveLength(2);
    expect(t.fake.styleLayers[0]).toContain(marks[order[0]]);
    expect(t.fake.styleLayers[1]).toContain(marks[order[1]]);
    expect(t.fake.styleLayers[0]).not.toContain(marks[order[1]]);
  });
});
