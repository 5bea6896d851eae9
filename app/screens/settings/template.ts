// The settings screen: three lists that act at once, then the note about the largest font sizes.
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineOption } from "@ionic/core/components/ion-select-option.js";
import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { TemplateEnv } from "../../ports/platform.ts";
import { AutoRequestOptions, FontOptions, ModeOptions, type SettingsView } from "./settings.ts";
import "./settings.css";

for (const define of [defineItem, defineList, defineSelect, defineOption]) define();

type SelectEvent = CustomEvent<{ value?: unknown }>;

// The options open as an action sheet: the whole width of the phone, titled with the list's label,
// and closed by the pick itself, so a pick acts at once.

function select(
  id: string,
  label: string,
  value: string,
  options: readonly string[],
  pick: (text: string) => void,
  env: TemplateEnv,
): TemplateResult {
  return html`<ion-item class="zv-row">
    <ion-select id=${id} label-placement="stacked" interface="action-sheet"
      .interfaceOptions=${{ cssClass: "zv-select-sheet", header: label }}
      .value=${live(value)}
      @ionChange=${(e: SelectEvent) => {
        const text = String(e.detail.value ?? "");
        env.post(() => pick(text), label);
      }}>
      <div slot="label" class="zv-select-label">${label}</div>
      ${options.map((o) => html`<ion-select-option .value=${o}>${o}</ion-select-option>`)}
    </ion-select>
  </ion-item>`;
}

export function settingsTemplate(view: SettingsView, env: TemplateEnv): TemplateResult {
  return html`<div class="zv-settings">
    <ion-list lines="full">
      ${select(
        "ddlautorequest",
        "Auto Request Time",
        view.autorequest,
        AutoRequestOptions.map((o) => o.text),
        view.pickAutoRequest,
        env,
      )}
      ${select(
        "ddlfonttype",
        "Font Size",
        view.fonttype,
        FontOptions.map((o) => o.text),
        view.pickFontType,
        env,
      )}
      ${select("ddlmode", "Mode", view.mode, ModeOptions, view.pickMode, env)}
    </ion-list>
    <p class="zv-settings-note ion-padding">Please note enabling font size <b>Size 36 and 48</b> may not adjust with your device and you may have design issues.</p>
  </div>`;
}
