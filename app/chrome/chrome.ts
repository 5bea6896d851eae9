// The app's chrome: side menu, navigation bar with menu button and network indicator, the shown
// screen, and the tab bar of the four tab screens.
// What the login screen stands in (ion-app, ion-content) is defined with Ionic's runtime
// (adapters/web/ionic.ts), which the first frame waits for; the rest of the chrome (later.ts) comes
// as its own chunk after the first screen, and the parts that need it are drawn once it is there.
import { html, nothing, type TemplateResult } from "lit-html";
import { CutOffText } from "../features/dispatchLink.ts";
import { type MenuEntry, MenuHeader } from "../features/menu.ts";
import type { Drawing, ShownScreen, TabSlot } from "../ports/platform.ts";
import { findState, TabTargets } from "../states.ts";

export interface ChromeModel {
  screen: ShownScreen | undefined;
  body: Drawing;
  signal: boolean;
  /** Calls fail in transport while the browser is online: the banner shows under the navigation bar. */
  cutOff: boolean;
  notecnt: string;
  menu: readonly MenuEntry[];
  menuEnabled: boolean;
  /** The rest of the chrome (later.ts) is defined: the menu, navigation bar and tab bar are drawn. */
  full: boolean;
}

export interface ChromeActions {
  menu(entry: MenuEntry): void;
  tab(slot: TabSlot): void;
  back(): void;
}

const Tabs: ReadonlyArray<{ slot: TabSlot; label: string; icon: string }> = [
  { slot: "tab1", label: "Job Assign", icon: "car" },
  { slot: "tab2", label: "Job Requests", icon: "list" },
  { slot: "tab3", label: "Location", icon: "location" },
  { slot: "tab4", label: "My Trips", icon: "time" },
];

/** Whether a menu entry leads to the screen shown. */
const leadsTo = (e: MenuEntry, s: ShownScreen | undefined): boolean =>
  s !== undefined && e.effect.kind === "go" && findState(e.effect.state)?.state === s.state;

/**
 * An entry that leads to a screen is marked `data-go`, and the one of the screen shown
 * `aria-current`: the menu, opened, puts the focus there (see focusKeeper.ts).
 */
function menuItem(
  e: MenuEntry,
  s: ShownScreen | undefined,
  notecnt: string,
  act: ChromeActions,
): TemplateResult {
  return html`<ion-item button detail="false" class=${e.red ? "zv-menu-entry zv-red" : "zv-menu-entry"}
    ?data-go=${e.effect.kind === "go"} aria-current=${leadsTo(e, s) ? "page" : nothing}
    @click=${() => act.menu(e)}>${e.counter ? html`<ion-icon slot="start" name="information-circle" aria-hidden="true"></ion-icon>` : nothing}<ion-label
      >${e.counter ? html`<span id="notecnt">${notecnt}</span>` : e.text}</ion-label></ion-item>`;
}

function navBar(s: ShownScreen, m: ChromeModel, act: ChromeActions): TemplateResult {
  return html`<ion-header class="zv-navbar"><ion-toolbar>
    <ion-buttons slot="start">
      <span class="zv-lead">${
        // ion-buttons leaves a marker (and keeps the inserted fragment) for every node put straight
        // into it, which lit never removes: the back/menu swap happens inside a plain wrapper.
        s.backButton
          ? html`<ion-button class="zv-back" aria-label="Back" @click=${() => act.back()}>
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button>`
          : html`<ion-menu-button menu="side" auto-hide="false"></ion-menu-button>`
      }</span>
      <ion-icon id="netsignal" name="wifi" aria-label="network" class=${m.signal ? "signalon" : "signaloff"}></ion-icon>
    </ion-buttons>
    <ion-title>${s.title}</ion-title>
  </ion-toolbar></ion-header>`;
}

/**
 * Each tab's link names its screen's address: a link with an address is reached with Tab and
 * opened with Enter (the tab button itself keeps the browser from following it).
 */
const tabHref = (slot: TabSlot): string => findState(TabTargets[slot])?.url ?? "/";

function tabBar(s: ShownScreen, act: ChromeActions): TemplateResult {
  return html`<ion-tab-bar slot="bottom" selected-tab=${s.tab ?? ""}>
    ${Tabs.map(
      (t) => html`<ion-tab-button tab=${t.slot} href=${tabHref(t.slot)} @click=${() => act.tab(t.slot)}>
        <ion-icon name=${t.icon} aria-hidden="true"></ion-icon><ion-label>${t.label}</ion-label></ion-tab-button>`,
    )}
  </ion-tab-bar>`;
}

export function chromeTemplate(m: ChromeModel, act: ChromeActions): TemplateResult {
  const s = m.screen;
  return html`<ion-app>
    ${
      m.full
        ? html`<ion-menu side="start" menu-id="side" content-id="main" .disabled=${!m.menuEnabled}>
      <ion-header><ion-toolbar><ion-title>${MenuHeader}</ion-title></ion-toolbar></ion-header>
      <ion-content><ion-list class="zv-menu">${m.menu.map((e) => menuItem(e, s, m.notecnt, act))}</ion-list></ion-content>
    </ion-menu>`
        : nothing
    }
    <div class="ion-page" id="main" data-state=${s?.state ?? ""}>
      ${s?.navBar && m.full ? navBar(s, m, act) : nothing}
      <div id="dispatchlink" role="status">${
        m.cutOff ? html`<p class="zv-cutoff dynamicfnt">${CutOffText}</p>` : nothing
      }</div>
      <ion-content class="zv-screen">${m.body}</ion-content>
      ${s?.tab && m.full ? tabBar(s, act) : nothing}
    </div>
  </ion-app>`;
}

/** Whether a screen stands in more of the chrome than the first screen needs. */
export function needsFullChrome(s: ShownScreen): boolean {
  return Boolean(s.navBar || s.tab);
}
