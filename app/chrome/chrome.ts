// The app's chrome: side menu, navigation bar with menu button and network indicator, the shown
// screen, and the tab bar of the four tab screens.
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { arrowBack, car, informationCircle, list, location, menu, time, wifi } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";
import { type MenuEntry, MenuHeader } from "../features/menu.ts";
import type { ShownScreen, TabSlot } from "../platform/platform.ts";

export interface ChromeModel {
  screen: ShownScreen | undefined;
  body: TemplateResult | typeof nothing;
  signal: boolean;
  notecnt: string;
  menu: readonly MenuEntry[];
  menuEnabled: boolean;
}

export interface ChromeActions {
  menu(entry: MenuEntry): void;
  tab(slot: TabSlot): void;
  back(): void;
}

for (const define of [
  defineApp,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineIcon,
  defineItem,
  defineLabel,
  defineList,
  defineMenu,
  defineMenuButton,
  defineTabBar,
  defineTabButton,
  defineTitle,
  defineToolbar,
])
  define();
// Icons are bundled as data URLs, so none is fetched at run time.
addIcons({
  "arrow-back": arrowBack,
  car,
  "information-circle": informationCircle,
  list,
  location,
  menu,
  time,
  wifi,
});

const Tabs: ReadonlyArray<{ slot: TabSlot; label: string; icon: string }> = [
  { slot: "tab1", label: "Job Assign", icon: "car" },
  { slot: "tab2", label: "Job Requests", icon: "list" },
  { slot: "tab3", label: "Location", icon: "location" },
  { slot: "tab4", label: "My Trips", icon: "time" },
];

function menuItem(e: MenuEntry, notecnt: string, act: ChromeActions): TemplateResult {
  return html`<ion-item button detail="false" class=${e.red ? "zv-menu-entry zv-red" : "zv-menu-entry"}
    @click=${() => act.menu(e)}>${e.counter ? html`<ion-icon slot="start" name="information-circle" aria-hidden="true"></ion-icon>` : nothing}<ion-label
      >${e.counter ? html`<span id="notecnt">${notecnt}</span>` : e.text}</ion-label></ion-item>`;
}

function navBar(s: ShownScreen, m: ChromeModel, act: ChromeActions): TemplateResult {
  return html`<ion-header class="zv-navbar"><ion-toolbar>
    <ion-buttons slot="start">
      ${
        s.backButton
          ? html`<ion-button class="zv-back" aria-label="Back" @click=${() => act.back()}>
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon></ion-button>`
          : html`<ion-menu-button menu="side" auto-hide="false"></ion-menu-button>`
      }
      <ion-icon id="netsignal" name="wifi" aria-label="network" class=${m.signal ? "signalon" : "signaloff"}></ion-icon>
    </ion-buttons>
    <ion-title>${s.title}</ion-title>
  </ion-toolbar></ion-header>`;
}

function tabBar(s: ShownScreen, act: ChromeActions): TemplateResult {
  return html`<ion-tab-bar slot="bottom" selected-tab=${s.tab ?? ""}>
    ${Tabs.map(
      (t) => html`<ion-tab-button tab=${t.slot} @click=${() => act.tab(t.slot)}>
        <ion-icon name=${t.icon} aria-hidden="true"></ion-icon><ion-label>${t.label}</ion-label></ion-tab-button>`,
    )}
  </ion-tab-bar>`;
}

export function chromeTemplate(m: ChromeModel, act: ChromeActions): TemplateResult {
  const s = m.screen;
  return html`<ion-app>
    <ion-menu side="start" menu-id="side" content-id="main" .disabled=${!m.menuEnabled}>
      <ion-header><ion-toolbar><ion-title>${MenuHeader}</ion-title></ion-toolbar></ion-header>
      <ion-content><ion-list class="zv-menu">${m.menu.map((e) => menuItem(e, m.notecnt, act))}</ion-list></ion-content>
    </ion-menu>
    <div class="ion-page" id="main" data-state=${s?.state ?? ""}>
      ${s?.navBar ? navBar(s, m, act) : nothing}
      <ion-content class="zv-screen">${m.body}</ion-content>
      ${s?.tab ? tabBar(s, act) : nothing}
    </div>
  </ion-app>`;
}
