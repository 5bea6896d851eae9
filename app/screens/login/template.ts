// The login form. The content stays hidden until the controller shows it (no silent re-login). Its
// components are the first frame's, defined with Ionic's runtime (adapters/web/ionic.ts).
import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { LoginView } from "../../features/login.ts";
import type { TemplateEnv } from "../../ports/platform.ts";
import "./login.css";

type ValueEvent = CustomEvent<{ value?: string | null }>;
type CheckEvent = CustomEvent<{ checked: boolean }>;

export function loginTemplate(view: LoginView, env: TemplateEnv): TemplateResult {
  const typed = (set: (text: string) => void) => (e: ValueEvent) => {
    const text = e.detail.value ?? "";
    env.post(() => set(text), "login input");
  };
  const logIn = () => env.post(() => view.login?.(), "Log in");
  // Enter in the password field is a press of "Log in" (not while an input method composes).
  const enter = (e: KeyboardEvent) => {
    if (e.key === "Enter" && !e.isComposing && !e.repeat) logIn();
  };
  return html`<div id="loginContent" class="zv-login ion-padding" ?hidden=${!view.contentVisible}>
    <ion-list lines="full">
      <ion-item class="zv-login-heading" lines="none"><h2>Login</h2></ion-item>
      <ion-item>
        <ion-input id="username" label="Username" label-placement="stacked" type="email" inputmode="email"
          autocomplete="username" autocapitalize="off" .value=${live(view.username)}
          @ionInput=${typed(view.setUsername)}></ion-input>
      </ion-item>
      <ion-item>
        <ion-input id="password" label="Password" label-placement="stacked" type="password"
          autocomplete="current-password" enterkeyhint="go" .value=${live(view.password)}
          @ionInput=${typed(view.setPassword)} @keydown=${enter}></ion-input>
      </ion-item>
      <ion-item>
        <ion-checkbox id="remember" label-placement="end" justify="start" .checked=${live(view.remember)}
          @ionChange=${(e: CheckEvent) => {
            const on = e.detail.checked;
            env.post(() => view.setRemember(on), "login input");
          }}>Remember Me</ion-checkbox>
      </ion-item>
    </ion-list>
    <ion-button id="loginButton" expand="block" class="ion-margin-top"
      @click=${logIn}>Log in</ion-button>
  </div>`;
}
