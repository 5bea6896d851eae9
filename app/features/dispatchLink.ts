// Whether the phone reaches the dispatch server. Service calls that fail in transport (no reply, or
// a reply that is not the server's JSON: a captive portal, a broken tunnel) while the browser
// reports being online put up a banner on every screen until a call reaches the server again. It
// blocks nothing. A lost network is shown by the overlay (customControl.ts) instead.
import type { AppContext } from "./context.ts";

export const CutOffText = "No connection to dispatch";
/** Transport failures in a row, with no call reaching the server between them, that show the banner. */
export const CutOffAfterFailures = 2;

export function watchDispatchLink(app: Pick<AppContext, "service" | "platform" | "state" | "nav">): void {
  let failures = 0;
  let online = true;
  const show = (on: boolean): void => {
    if ((app.state.cutOff ?? false) === on) return;
    app.state.cutOff = on;
    app.nav.refresh();
  };
  app.service.onReach?.((reached) => {
    if (reached) {
      failures = 0;
      show(false);
    } else if (online && ++failures >= CutOffAfterFailures) show(true);
  });
  app.platform.lifecycle.onOffline(() => {
    online = false;
    failures = 0;
    show(false);
  });
  app.platform.lifecycle.onOnline(() => {
    online = true;
  });
}
