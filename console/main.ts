// The dispatcher console: the admin API for actions, the live channel for what it shows.
import "./console.css";
import { render } from "lit-html";
import type { FeedItem, FeedKind, Snapshot, Update } from "../contract/admin.ts";
import { storedToken, storeToken } from "./access.ts";
import { createActions } from "./actions.ts";
import { createApi } from "./api.ts";
import { LiveChannel } from "./live.ts";
import { DriversMap } from "./map.ts";
import { ConsoleState } from "./state.ts";
import type { Ctx, Ui, ViewId } from "./views/controls.ts";
import { page, VIEWS } from "./views/frame.ts";

const root = document.getElementById("console") ?? document.body;
const state = new ConsoleState();
const map = new DriversMap();
/**
 * The variable is what requests use; session storage is just its copy across reloads. The API and
 * the live channel get functions that read it, so a new token applies without rebuilding either.
 */
let token = storedToken();

/**
 * An empty or unknown hash falls back to the drivers view.
 */
const viewOf = (hash: string): ViewId => VIEWS.find((v) => `#${v.id}` === hash)?.id ?? "drivers";

const ui: Ui = {
  view: viewOf(location.hash),
  outcomes: new Map(),
  busy: new Set(),
  armed: new Set(),
  hubDriver: null,
  feedKinds: new Set<FeedKind>(["emergency", "log", "refused"]),
  historyAll: false,
};

const live = new LiveChannel({
  token: () => token,
  onConnection(c) {
    state.connection = c;
    redraw();
  },
  onFrame(event, data) {
    if (event === "snapshot") state.applySnapshot(data as Snapshot, Date.now());
    else if (event === "update") state.applyUpdate(data as Update);
    else if (event === "feed") state.addFeed(data as FeedItem);
    redraw();
  },
});

const actions = createActions(
  createApi({
    token: () => token,
    onUnauthorized() {
      // Stopping comes first: the aborted connect call then ends silently and cannot replace the
      // "token-needed" state set next with a retry.
      live.stop();
      state.connection = { kind: "token-needed", refused: token !== null };
      redraw();
    },
  }),
);

let pending = false;
function redraw(): void {
  // However many frames and clicks arrive before the next animation frame, they share one draw.
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    // Cleared before drawing, so a redraw requested during the draw gets a frame of its own, and a
    // draw that throws does not block later ones.
    pending = false;
    draw();
  });
}

function draw(): void {
  const ctx: Ctx = {
    state,
    actions,
    ui,
    map,
    now: state.serverNow(Date.now()),
    redraw,
    hasToken: token !== null,
    submitToken(t) {
      token = t;
      storeToken(t);
      // The token must be set before this, because start reads it for the request headers before
      // it returns.
      live.start();
    },
    forgetToken() {
      token = null;
      storeToken(null);
      live.start();
    },
    retry: () => live.retryNow(),
  };
  render(page(ctx), root);
  document.title = state.emergencies().length > 0 ? "EMERGENCY · Zolvan dispatch" : "Zolvan dispatch";
  // This has to follow render, which puts the map's element into the page where Leaflet can
  // measure it. show comes before update, since update does nothing until the map exists.
  if (ui.view === "map" && state.connection.kind !== "token-needed" && map.element.isConnected) {
    map.show();
    map.update(state.driverList());
  }
}

map.onTilesFailed = redraw;
window.addEventListener("hashchange", () => {
  ui.view = viewOf(location.hash);
  redraw();
});
window.addEventListener("online", () => live.retryNow());
// Ages and the retry countdown move on without any news.
setInterval(redraw, 1000);

live.start();
// Paints the first page at once rather than waiting for the animation frame that start has already
// requested.
draw();
