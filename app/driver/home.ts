// Home screen. (Being built: login/location issue.)
import type { AppContext, ScreenController } from "../shell/context.ts";

export interface HomeView {
  plateno: string;
  makename: string;
  modelname: string;
  yearchar: string;
  Docstat: string;
}

export function plateNumberCtrl(_app: AppContext): ScreenController {
  // Each call builds a new view with its five fields set to empty strings, so controllers share no
  // state and no field starts undefined.
  const view: HomeView = { plateno: "", makename: "", modelname: "", yearchar: "", Docstat: "" };
  return { view, build() {}, enter() {} };
}
