// The app's chrome: side menu, navigation bar with menu button and network indicator, the shown
// screen, and the tab bar of the four tab screens.
import { html, nothing, type TemplateResult } from "lit-html";
import type { ShownScreen } from "../platform/platform.ts";
import { type MenuEntry, MenuHeader } from "../shell/menu.ts";
import type { TabSlot } from "../shell/states.ts";

/**
 * Apart from fixed labels, the chrome is drawn from these values alone, so a change becomes
 * visible only when chromeTemplate is called with a new model.
 */
export interface ChromeModel {
  /**
   * While undefined, the menu and the page frame are drawn without a navigation bar or tab bar.
   */
  screen: ShownScreen | undefined;
  body: TemplateResult | typeof nothing;
  signal: boolean;
  /**
   * The finished text, not a number; it is shown as it stands.
   */
  notecnt: string;
  menu: readonly MenuEntry[];
  menuEnabled: boolean;
}

export interface ChromeActions {
  menu(entry: MenuEntry): void;
  tab(slot: TabSlot): void;
  back(): void;
}

/**
 * The order here is the order on screen. Each slot must equal the value a screen carries in `tab`,
 * or its button is not marked as selected.
 */
const Tabs: ReadonlyArray<{ slot: TabSlot; label: string; icon: string }> = [
  { slot: "tab1", label: "Job Assign", icon: "car" },
  { slot: "tab2", label: "Job Requests", icon: "list" },
  { slot: "tab3", label: "Location", icon: "location" },
  { slot: "tab4", label: "My Trips", icon: "time" },
];

function menuItem(e: MenuEntry, notecnt: string, act: ChromeActions): TemplateResult {
  // A counter entry shows the current count text and ignores its own `text`.
  const label = e.counter
    ? html`<ion-icon slot="start" name="information-circle"></ion-icon><span id="notecnt">${notecnt}</span>`
    : html`${e.text}`;
  return html`<ion-item button detail="false" class=${e.red ? "zv-menu-entry zv-red" : "zv-menu-entry"}
    @click=${() => act.menu(e)}><ion-label>${label}</ion-label></ion-item>`;
}

function navBar(s: ShownScreen, m: ChromeModel, act: ChromeActions): TemplateResult {
  // The back button and the menu button share one place, so a screen with a back button offers no
  // menu button.
  return html`<ion-header class="zv-navbar"><ion-toolbar>
    <ion-buttons slot="start">
      ${
        s.backButton
          ? html`<ion-button class="zv-back" aria-label="Back" @click=${() => act.back()}>
              <ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>`
          : html`<ion-menu-button menu="side" auto-hide="false"></ion-menu-button>`
      }
      <ion-icon id="netsignal" name="wifi" aria-label="network" class=${m.signal ? "signalon" : "signaloff"}></ion-icon>
    </ion-buttons>
    <ion-title>${s.title}</ion-title>
  </ion-toolbar></ion-header>`;
}

function tabBar(s: ShownScreen, act: ChromeActions): TemplateResult {
  // chromeTemplate draws this bar only for a screen with a tab, so the empty fallback merely
  // covers the optional type.
  return html`<ion-tab-bar slot="bottom" selected-tab=${s.tab ?? ""}>
    ${Tabs.map(
      (t) => html`<ion-tab-button tab=${t.slot} @click=${() => act.tab(t.slot)}>
        <ion-icon name=${t.icon}></ion-icon><ion-label>${t.label}</ion-label></ion-tab-button>`,
    )}
  </ion-tab-bar>`;
}

/**
 * The menu finds its page through `content-id`, which must stay equal to the id of the div below.
 * `.disabled` sets a property, so a real boolean arrives; as a plain attribute, even "false" would
 * count as present.
 */
export function chromeTemplate(m: ChromeModel, act: ChromeActions): TemplateResult {
  const s = m.screen;
  return html`<ion-app>
    <ion-menu side="start" menu-id="side" content-id="main" .disabled=${!m.menuEnabled}>
      <ion-header><ion-toolbar><ion-title>${MenuHeader}</ion-title></ion-toolbar></ion-header>
      <ion-content><ion-list class="zv-menu">${m.menu.map((e) => menuItem(e, m.notecnt, act))}</ion-list></ion-content>
    </ion-menu>
    <div class="ion-page" id="main" data-state=${s?.state ?? ""}>
      ${s?.navBar ? navBar(s, m, act) : nothing}
      <ion-content class="zv-screen" data-template=${s?.template ?? ""}>${m.body}</ion-content>
      ${s?.tab ? tabBar(s, act) : nothing}
    </div>
  </ion-app>`;
}
