// The display's font size sets and day/night colour themes. Each application sets its kind's style
// layer over the screens' own look, replacing the rules it had: the latest application decides, and
// switching all shift long leaves the page with one layer per kind.
import type { LocalStore } from "../framework/store.ts";
import type { Platform } from "../ports/platform.ts";

/** What applying a display setting needs: the page's style layers and the stored choice. */
interface Display {
  platform: Pick<Platform, "styles">;
  store: Pick<LocalStore<"f_s_ize" | "mode">, "get" | "set">;
}

export interface SizeSet {
  /** List items: rows, cards, side-menu entries, settings rows. */
  items: number;
  dynamicfnt: number;
  dynamicRqst: number;
}

export const SizeSets = {
  small: { items: 12, dynamicfnt: 10, dynamicRqst: 10 },
  medium: { items: 16, dynamicfnt: 14, dynamicRqst: 16 },
  large: { items: 18, dynamicfnt: 16, dynamicRqst: 18 },
  xlarge: { items: 36, dynamicfnt: 34, dynamicRqst: 36 },
  xxlarge: { items: 48, dynamicfnt: 46, dynamicRqst: 48 },
} as const satisfies Record<string, SizeSet>;

export type SizeName = keyof typeof SizeSets;

const ItemSelectors =
  "ion-item, ion-item ion-label, ion-card, ion-card-content, .zv-card, .zv-card-content, .zv-menu-entry, .zv-row";

export function sizeLayer(s: SizeSet): string {
  return [
    `${ItemSelectors} { font-size: ${s.items}px !important; }`,
    `.dynamicfnt { font-size: ${s.dynamicfnt}px !important; }`,
    `.dynamicRqst { font-size: ${s.dynamicRqst}px !important; }`,
    // The options of a settings row's drop-down list are read at the row's size too.
    `.zv-select-sheet .action-sheet-button { font-size: ${s.items}px !important; }`,
  ].join("\n");
}

/** One element role of the colour themes: where it sits and its day and night colours. */
interface ThemeRole {
  role: string;
  rule: (colour: string) => string;
  day: string;
  night: string;
}

export const ThemeRoles: readonly ThemeRole[] = [
  {
    role: "screen background",
    rule: (c) => `ion-content, body { --background: ${c}; background: ${c}; }`,
    day: "#fff",
    night: "#333",
  },
  {
    role: "list item background",
    rule: (c) => `ion-item, ion-list, ion-card, .zv-card { --background: ${c}; background: ${c}; }`,
    day: "#fff",
    night: "#333",
  },
  {
    role: "list item text",
    rule: (c) => `ion-item, ion-card, .zv-card { --color: ${c}; color: ${c}; }`,
    day: "#444",
    night: "#fff",
  },
  {
    role: "list item border",
    rule: (c) => `ion-item { --border-color: ${c}; }`,
    day: "#ddd",
    night: "#e5e5e5",
  },
  {
    role: "value at the right of a list row",
    rule: (c) => `ion-item [slot="end"], ion-item ion-note { color: ${c}; }`,
    day: "#b2b2b2",
    night: "#ddd",
  },
  {
    role: "drop-down list background",
    rule: (c) => `ion-select, select { --background: ${c}; background: ${c}; }`,
    day: "#fff",
    night: "#333",
  },
  {
    role: "drop-down list text",
    rule: (c) => `ion-select, select { --color: ${c}; color: ${c}; }`,
    day: "#333",
    night: "#fff",
  },
  {
    role: "label of an input or drop-down row",
    rule: (c) =>
      `ion-input::part(label), ion-select::part(label), ion-item > ion-label.zv-field { color: ${c}; }`,
    day: "#444",
    night: "#ddd",
  },
  {
    role: "content of complex and radio list items",
    rule: (c) => `ion-radio-group ion-item, ion-item.item-complex { --background: ${c}; }`,
    day: "#fff",
    night: "#333",
  },
  {
    role: "paragraph text in list items and cards",
    rule: (c) => `ion-item p, ion-card p, .zv-card p { color: ${c}; }`,
    day: "#666",
    night: "#fff",
  },
  {
    role: "side menu background",
    rule: (c) =>
      `ion-menu ion-content, ion-menu ion-list, ion-menu ion-item { --background: ${c}; background: ${c}; }`,
    day: "#fff",
    night: "#333",
  },
  {
    role: "tab bar background",
    rule: (c) => `ion-tab-bar { --background: ${c}; }`,
    day: "#f8f8f8",
    night: "#333",
  },
  { role: "tab label", rule: (c) => `ion-tab-button { --color: ${c}; }`, day: "#b2b2b2", night: "#ccc" },
  {
    role: "label of the active tab",
    rule: (c) => `ion-tab-button { --color-selected: ${c}; }`,
    day: "#000",
    night: "#fff",
  },
  {
    role: "underline of the active tab",
    rule: (c) => `ion-tab-button.tab-selected { box-shadow: inset 0 -2px 0 ${c}; }`,
    day: "#444",
    night: "#fff",
  },
  {
    role: "plain buttons of the navigation bar",
    rule: (c) => `ion-header ion-menu-button, ion-header ion-button { --color: ${c}; color: ${c}; }`,
    day: "#000",
    night: "#fff",
  },
  {
    role: "navigation bar background",
    rule: (c) => `ion-header ion-toolbar, ion-menu ion-toolbar { --background: ${c}; }`,
    day: "#f8f8f8",
    night: "#333",
  },
  {
    role: "navigation bar title",
    rule: (c) => `ion-header ion-title { color: ${c}; }`,
    day: "#000",
    night: "#fff",
  },
  {
    role: "text typed into input fields",
    rule: (c) => `ion-input, ion-textarea, input, textarea { --color: ${c}; color: ${c}; }`,
    day: "#111",
    night: "#fff",
  },
  {
    role: "tabs of a tab bar at the top",
    rule: (c) => `ion-tab-bar[slot="top"] { --background: ${c}; }`,
    day: "#f8f8f8",
    night: "#333",
  },
  // Beyond the roles above: plain text on a screen and the boxes and popups, so that nothing is
  // left dark on dark at night. Both themes set them, so the later layer still decides the look.
  {
    role: "plain text on a screen",
    rule: (c) => `ion-content { --color: ${c}; color: ${c}; }`,
    day: "#000",
    night: "#fff",
  },
  {
    role: "box and popup background",
    rule: (c) => `ion-alert, ion-loading, ion-popover, ion-action-sheet { --background: ${c}; }`,
    day: "#fff",
    night: "#333",
  },
  {
    role: "box and popup text",
    rule: (c) =>
      `ion-alert .alert-title, ion-alert .alert-sub-title, ion-alert .alert-message, ion-loading .loading-content { color: ${c}; } ion-action-sheet { --color: ${c}; } ion-action-sheet .action-sheet-title, ion-action-sheet .action-sheet-button { color: ${c}; }`,
    day: "#000",
    night: "#fff",
  },
  {
    role: "focus outline",
    rule: (c) => `:root { --zv-focus: ${c}; }`,
    day: "#0054e9",
    night: "#8ab4f8",
  },
  {
    role: "box and popup buttons",
    rule: (c) => `ion-alert .alert-button { color: ${c}; }`,
    day: "#0054e9",
    night: "#8ab4f8",
  },
];

/** Every rule is marked important so that the layer wins over the screens' own look. */
function important(rule: string): string {
  return rule.replace(/([^;{}]+:[^;{}]+);/g, "$1 !important;");
}

export function themeLayer(theme: "day" | "night"): string {
  return ThemeRoles.map((r) => important(r.rule(r[theme]))).join("\n");
}

/** Applies the size set that `f_s_ize` names; absent or any other value means medium. */
export function SetFontSize(app: Display): void {
  const v = app.store.get("f_s_ize");
  const name: SizeName = v !== undefined && Object.hasOwn(SizeSets, v) ? (v as SizeName) : "medium";
  app.platform.styles.setLayer("size", sizeLayer(SizeSets[name]));
}

export function NormalMode(app: Display): void {
  app.platform.styles.setLayer("theme", themeLayer("day"));
}

export function NightMode(app: Display): void {
  app.platform.styles.setLayer("theme", themeLayer("night"));
}

/** `mode` names the opposite of the theme in force: "normal" means night, "night" means day. */
export function ApplyMode(app: Display): void {
  const mode = app.store.get("mode");
  if (mode === "normal") NightMode(app);
  else if (mode === "night") NormalMode(app);
  else {
    NormalMode(app);
    app.store.set("mode", "night");
  }
}

/** Applies the theme the stored value stands for and flips the stored value. */
export function ChangeMode(app: Display): void {
  const mode = app.store.get("mode");
  if (mode === "normal") {
    NightMode(app);
    app.store.set("mode", "night");
  } else if (mode === "night") {
    NormalMode(app);
    app.store.set("mode", "normal");
  } else {
    NormalMode(app);
    app.store.set("mode", "night");
  }
}
