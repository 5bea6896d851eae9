// The start-up benchmark's yardstick: the login form and nothing else, drawn by the smallest page
// that uses the same libraries as the app: Ionic's md look with the login screen's components, the
// app's CSS layers and font, lit-html, and the SignalR 2 client with jQuery, all in one entry that
// draws as soon as it has run. No app code, no navigator, no store.
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "../../app/fonts.css";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { html, render } from "lit-html";
import "../../app/adapters/web/jqueryGlobal.ts";
import "signalr";

initialize({ mode: "md", innerHTMLTemplatesEnabled: false, animated: true, hardwareBackButton: false });
for (const define of [
  defineApp,
  defineButton,
  defineCheckbox,
  defineContent,
  defineInput,
  defineItem,
  defineList,
])
  define();

render(
  html`<ion-app><ion-content>
    <div id="loginContent" class="ion-padding">
      <ion-list lines="full">
        <ion-item lines="none"><h2>Login</h2></ion-item>
        <ion-item><ion-input id="username" label="Username" label-placement="stacked" type="email"></ion-input></ion-item>
        <ion-item><ion-input id="password" label="Password" label-placement="stacked" type="password"></ion-input></ion-item>
        <ion-item><ion-checkbox id="remember" label-placement="end" justify="start">Remember Me</ion-checkbox></ion-item>
      </ion-list>
      <ion-button id="loginButton" expand="block" class="ion-margin-top">Log in</ion-button>
    </div>
  </ion-content></ion-app>`,
  document.getElementById("app") as HTMLElement,
);
