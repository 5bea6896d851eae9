/*
 * Describes the login screen to appScreen, without a navigation bar and with a dynamically
 * imported template.
 */
import { appScreen } from "../../features/context.ts";
import { type LoginView, loginCtrl } from "../../features/login.ts";

export const login = appScreen<LoginView>({
  state: "login",
  url: "/login",
  title: "Login",
  navBar: false,
  controller: loginCtrl,
  template: () => import("./template.ts").then((m) => m.loginTemplate),
});
