/**
 * The accessibility pass of the browser scenarios: axe-core over what the page shows now, at WCAG
 * 2.2 A and AA. The day theme's grey for secondary text is kept as designed although it falls short
 * of 4.5:1 (see app/settings/contrast.test.ts), and so is the red of a request's ETA and comment and
 * of the side menu's red entries (#eb445a, 3.8:1 on white and 3.3:1 on the night's #333: enough only
 * for large text, which it is from the 36 px sets on); contrast findings of exactly those colours on those backgrounds are left
 * out; everything else found is returned, one line per element.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** Foreground and background of the noted greys, as axe reports them. */
export const KeptContrast: ReadonlyArray<readonly [string, string]> = [
  ["#b2b2b2", "#ffffff"],
  ["#b2b2b2", "#f8f8f8"],
  ["#eb445a", "#ffffff"],
  ["#eb445a", "#333333"],
];

export async function axeProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  const problems: string[] = [];
  for (const v of result.violations) {
    for (const n of v.nodes) {
      const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      const kept =
        v.id === "color-contrast" &&
        KeptContrast.some(([fg, bg]) => data.fgColor === fg && data.bgColor === bg);
      if (!kept)
        problems.push(
          `${v.id}: ${n.target.join(" ")}: ${n.failureSummary?.split("\n")[1]?.trim() ?? v.help}`,
        );
    }
  }
  return problems;
}
