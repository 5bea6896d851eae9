// The navigation bar's network indicator, switched by the hub, a fresh login and a logout.
import type { AppContext } from "./context.ts";

export function setNetworkIndicator(app: Pick<AppContext, "state" | "nav">, on: boolean): void {
  if (app.state.signal === on) return;
  app.state.signal = on;
  app.nav.refresh();
}
