// The layout check itself, on small pages that each hold one known fault, and on a tidy one.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fitProblems } from "./fit.ts";
import { type Harness, startHarness } from "./harness.ts";

/**
 * One page serves all cases in turn; each replaces its whole document, so they must not run at the
 * same time.
 */
let h: Harness;
let page: Page;
beforeAll(async () => {
  // The pages are written by `setContent`, so no built client is needed.
  h = await startHarness({ requireBuild: false });
  page = await h.newPhone();
  await page.setViewportSize({ width: 360, height: 640 });
});
afterAll(async () => {
  await h?.stop();
});

/**
 * Without a body margin, boxes start at the screen's edge, which keeps the positions in the cases
 * below easy to work out.
 */
const Base = "<style>body{margin:0;font:16px sans-serif} .box{width:150px;border:1px solid}</style>";

async function problemsOf(body: string): Promise<string[]> {
  await page.setContent(`${Base}<body>${body}</body>`);
  return fitProblems(page);
}

describe("layout check", () => {
  it("finds nothing on a tidy page", async () => {
    expect(
      await problemsOf(
        `<p class="box">Words that wrap at their spaces</p><button style="width:100px;height:44px">Go</button>`,
      ),
    ).toEqual([]);
  });

  // Each row holds a title, a body and the start of the expected line. The patterns are anchored,
  // so the kind of problem must match as well as the text. The 16px button falls short of the
  // default 24px minimum; the 80x40 button has its centre near (40, 20), inside the 200x100 layer
  // fixed over it.
  it.each([
    [
      "text cut with an ellipsis",
      `<p class="box" style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A label much too long for its box</p>`,
      /^cut: "A label much/,
    ],
    [
      "text clipped at the bottom",
      `<div style="height:20px;overflow:hidden;width:100px">Two lines of text here</div>`,
      /^cut: "Two lines/,
    ],
    ["text off the screen", `<p style="white-space:nowrap">${"Wide ".repeat(30)}</p>`, /^off screen: "Wide/],
    [
      "a word broken in the middle",
      `<p class="box" style="overflow-wrap:anywhere">Notificationsnotifications</p>`,
      /^word broken: "Notificationsnotifications"/,
    ],
    [
      "text running out of a button",
      `<button style="width:60px;height:40px;white-space:nowrap">Start Driving !</button>`,
      /^runs out of its box: "Start Driving !"/,
    ],
    [
      "text sideways in a scrolling box",
      `<div style="width:100px;overflow-x:auto;white-space:nowrap">Scrolled sideways text</div>`,
      /^scrolls sideways: "Scrolled/,
    ],
    [
      "two texts on top of each other",
      `<div style="position:relative;height:40px"><span style="position:absolute;left:0">Label</span><span style="position:absolute;left:10px">Value</span></div>`,
      /^overlap: "Label" and "Value"/,
    ],
    [
      "a button too small to tap",
      `<button style="width:16px;height:16px;padding:0"></button>`,
      /^too small to tap: button/,
    ],
    [
      "a covered button",
      `<button id="b" style="width:80px;height:40px">Tap</button><div style="position:fixed;top:0;left:0;width:200px;height:100px"></div>`,
      /^covered: button#b/,
    ],
  ])("finds %s", async (_n, body, expected) => {
    const found = await problemsOf(body);
    // One fault may raise further lines, so a single match is enough; the joined list is the
    // message shown when none matches.
    expect(
      found.some((p) => expected.test(p)),
      found.join("\n"),
    ).toBe(true);
  });

  it("leaves out text scrolled out of its box, under a bar that lies over it", async () => {
    // The box shows 0 to 100px and its text starts at 120px, so no part of the text is kept for
    // the overlap check, and a box that scrolls down does not count as cutting it.
    const found = await problemsOf(
      `<div style="height:100px;overflow-y:auto"><p style="margin-top:120px">Below the fold</p></div><div style="position:absolute;top:100px;left:0">Bar text</div>`,
    );
    expect(found).toEqual([]);
  });

  it("checks only the open popup, not the screen under its backdrop", async () => {
    // The wide line alone is reported as off screen in the table above. Here the visible
    // `ion-alert` becomes the scope, which leaves out text that is not inside it; the tag name is
    // enough, without Ionic loaded.
    const found = await problemsOf(
      `<p style="white-space:nowrap">${"Wide ".repeat(30)}</p><ion-alert style="display:block"><p class="box">Fits</p></ion-alert>`,
    );
    expect(found).toEqual([]);
  });
});
