// The home screen: five rows of the vehicle on record, then "Start Driving !".
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { html, type TemplateResult } from "lit-html";
import type { TemplateEnv } from "../../ports/platform.ts";
import type { HomeView } from "./home.ts";
import "./home.css";

// The elements must be registered before the template is shown: to the browser an unregistered
// ion- tag is a plain unknown element without Ionic's look or behaviour.
for (const define of [defineButton, defineItem, defineLabel, defineList, defineNote]) define();

/**
 * Each id is both the view field that is read and the id of the ion-note. Leaving startDriving out
 * of the type keeps a function from being shown as a value.
 */
const Rows: ReadonlyArray<{ label: string; id: keyof Omit<HomeView, "startDriving"> }> = [
  { label: "Plate Number", id: "plateno" },
  { label: "Make", id: "makename" },
  { label: "Model", id: "modelname" },
  { label: "Year", id: "yearchar" },
  { label: "Document Status", id: "Docstat" },
];

/**
 * The click handler reads startDriving at the tap and not at rendering, since the first entry
 * attaches it without asking for a new rendering. Before that entry a tap does nothing.
 */
export function plateNumberTemplate(view: HomeView, env: TemplateEnv): TemplateResult {
  return html`<div class="zv-home">
    <ion-list lines="full">
      ${Rows.map(
        (r) => html`<ion-item>
          <div class="zv-home-row">
            <ion-label>${r.label}</ion-label>
            <ion-note id=${r.id}>${view[r.id]}</ion-note>
          </div>
        </ion-item>`,
      )}
    </ion-list>
    <div class="zv-home-gap"></div>
    <div class="ion-padding">
      <ion-button id="startDriving" expand="block" @click=${() => {
        const act = view.startDriving;
        if (act) env.post(act, "Start Driving");
      }}>Start Driving !</ion-button>
    </div>
  </div>`;
}
