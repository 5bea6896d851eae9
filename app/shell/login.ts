// Login screen, fresh login, silent re-login. (Being built: login/location issue.)
import type { AppContext, ScreenController } from "./context.ts";

export interface LoginView {
  contentVisible: boolean;
  username: string;
  password: string;
  remember: boolean;
}

export function loginCtrl(_app: AppContext): ScreenController {
  const view: LoginView = { contentVisible: false, username: "", password: "", remember: false };
  return { view, build() {}, enter() {} };
}
