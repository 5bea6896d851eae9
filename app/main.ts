// Wires the web platform to the app and starts it. Adapters are chosen here, once.
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "./styles.css";
import { createBeep, createMedia, createSpeech } from "./adapters/web/audio.ts";
import { BrowserLoop } from "./adapters/web/browserLoop.ts";
import { buildConfig, sendCredentials } from "./adapters/web/config.ts";
import { createCredentialStore, readingAhead } from "./adapters/web/credentialStore.ts";
import {
  createBackground,
  createDevice,
  createGeo,
  createKeepAwake,
  createLinks,
  createLocale,
  createPush,
} from "./adapters/web/device.ts";
import { createIonicDialogs, loadOverlays } from "./adapters/web/dialogs.ts";
import { keepFocus } from "./adapters/web/focusKeeper.ts";
import { loadFormFaces, showWithFaces } from "./adapters/web/fonts.ts";
import { createFetchHttp, credentialsFor } from "./adapters/web/http.ts";
import { createSignalRHub } from "./adapters/web/hub.ts";
import { createLocalStorageKv } from "./adapters/web/kvStore.ts";
import { createExit, createLifecycle, createStyles } from "./adapters/web/lifecycle.ts";
import { createMaps } from "./adapters/web/map.ts";
import { createWebScreenHost, type WebScreenHost } from "./adapters/web/screenHost.ts";
import { startApp } from "./app.ts";
import { type ChromeActions, chromeTemplate, needsFullChrome } from "./chrome/chrome.ts";
import { runMenuEntry, SideMenu } from "./features/menu.ts";
import type { Platform, ScreenContent } from "./ports/platform.ts";
import { login } from "./screens/login/screen.ts";
// The first screen's template comes with the entry, so it runs in the entry's own task.
import "./screens/login/template.ts";
import { States, TabTargets } from "./states.ts";

/** Runs each job in a moment the browser has nothing else to do, one job per moment; done once all
 * have ended (a prefetch that fails is fetched again when it is needed). */
function whenIdle(jobs: ReadonlyArray<() => unknown>, done: () => void): void {
  const idle =
    typeof requestIdleCallback === "function"
      ? (fn: () => void) => requestIdleCallback(fn, { timeout: 2000 })
      : (fn: () => void) => setTimeout(fn, 50);
  const running: Array<Promise<unknown>> = [];
  const next = (i: number): void => {
    const job = jobs[i];
    if (!job) {
      void Promise.allSettled(running).then(done);
      return;
    }
    idle(() => {
      running.push(new Promise((resolve) => resolve(job())));
      next(i + 1);
    });
  };
  next(0);
}

/**
 * A new build's worker waits until this page has fetched every file it may still load (the
 * prefetch is done before the worker is registered), then takes over: the next start is the new
 * build, and this page never asks for a file the new worker's cache no longer has.
 */
function letNewWorkerIn(reg: ServiceWorkerRegistration): void {
  const tell = (w: ServiceWorker | null): void => w?.postMessage({ type: "SKIP_WAITING" });
  tell(reg.waiting);
  reg.addEventListener("updatefound", () => {
    const w = reg.installing;
    w?.addEventListener("statechange", () => {
      if (w.state === "installed") tell(w);
    });
  });
}

async function main(): Promise<void> {
  // The stored credentials are read first: the database's round trips run while the platform and
  // the app start. Ionic's runtime and the form's faces come meanwhile; the first frame waits for
  // Ionic, and the form is ready once its faces are there too.
  const credentials = readingAhead(createCredentialStore());
  const faces = loadFormFaces();
  // The page runs Ionic's chunk as its second script (see vite.config.ts); the import covers a page
  // that has no such script. The module defines the first frame's components in one go, so once
  // ion-app is defined the others are too.
  void import("./adapters/web/ionic.ts");
  const ionic = customElements.whenDefined("ion-app");
  const config = buildConfig();
  // The first screen's template (in the entry) is handed to its definition, so the first frame
  // draws the chrome and the form together.
  const loginTemplate = login.template().catch(() => {});
  const loop = new BrowserLoop();
  const root = document.getElementById("app") ?? document.body;
  const shown = showWithFaces(root, faces);
  const focus = keepFocus(root, () => root.querySelector("#main ion-content.zv-screen"));
  const host = createWebScreenHost(loop, root, () => focus.check());
  // The first screen painted and shown in its own faces: what is not the form's waits for it.
  const firstShown = Promise.all([host.firstDrawn, shown]).then(() => {});
  // The chrome beyond the login screen's comes after it; a screen that shows that chrome waits for it.
  let full = false;
  let later: Promise<void> | undefined;
  const loadLater = (): Promise<void> => {
    later ??= import("./chrome/later.ts").then(
      () => {
        full = true;
        host.refresh();
      },
      (e: unknown) => {
        later = undefined;
        throw e;
      },
    );
    return later;
  };
  const waiting = new WeakMap<ScreenContent, ScreenContent>();
  const screens: WebScreenHost = {
    ...host,
    show(screen) {
      let content = waiting.get(screen.content);
      if (!content && !full && needsFullChrome(screen)) {
        const own = screen.content;
        content = { load: () => Promise.all([loadLater(), own.load()]).then(([, draw]) => draw) };
        waiting.set(own, content);
      }
      host.show(content ? { ...screen, content } : screen);
    },
  };
  const closers: Array<() => void> = [];
  const platform: Platform = {
    kv: createLocalStorageKv(),
    credentials,
    http: createFetchHttp(undefined, credentialsFor(config.RootPathWeb, location.origin, sendCredentials())),
    geo: createGeo(loop),
    speech: createSpeech(),
    media: createMedia(loop),
    beep: createBeep(),
    dialogs: createIonicDialogs(),
    keepAwake: createKeepAwake(),
    locale: createLocale(),
    device: createDevice(config.appVersion),
    links: createLinks(),
    exit: createExit(loop, closers),
    lifecycle: createLifecycle(loop),
    push: createPush(),
    background: createBackground(),
    styles: createStyles(),
    hub: createSignalRHub(loop, closers, firstShown, sendCredentials()),
    maps: createMaps(loop, config),
    screens,
  };
  // A template that failed to load is fetched again when the screen is drawn.
  const [{ app }] = await Promise.all([startApp(platform, loop, config), loginTemplate, ionic]);
  const actions: ChromeActions = {
    menu: (e) => loop.post(() => runMenuEntry(app, e), "menu"),
    tab: (slot) => loop.post(() => app.nav.go(TabTargets[slot], { newHistory: true }), "tab"),
    back: () => history.back(),
  };
  screens.attach((frame) =>
    chromeTemplate(
      { ...frame, full, signal: app.state.signal, cutOff: app.state.cutOff ?? false, menu: SideMenu },
      actions,
    ),
  );
  // Everything past the first screen is fetched once it has been painted and shown in its faces,
  // while the browser is idle, so that a change of screen never waits on the network.
  void firstShown.then(() =>
    whenIdle(
      [
        loadLater,
        loadOverlays,
        ...States.map((s) => () => s.template()),
        () => import("./adapters/web/hubClient.ts"),
        // The map engine map.ts picks for this build.
        () =>
          config.mapKey ? import("./adapters/web/googleMap.ts") : import("./adapters/web/leafletMap.ts"),
        () => {
          if ("serviceWorker" in navigator)
            return navigator.serviceWorker.register("/sw.js").then(letNewWorkerIn);
        },
      ],
      () => {
        // Marks the page as fully fetched (browser scenarios wait for it before going offline).
        root.dataset["prefetched"] = "";
      },
    ),
  );
}

void main();
