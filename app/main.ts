// Wires the web platform to the app and starts it. Adapters are chosen here, once.
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "./styles.css";
import { startApp } from "./app.ts";
import { type ChromeActions, chromeTemplate } from "./chrome/chrome.ts";
import { runMenuEntry, SideMenu } from "./features/menu.ts";
import type { Platform } from "./platform/platform.ts";
import { createBeep, createMedia, createSpeech } from "./platform/web/audio.ts";
import { BrowserLoop } from "./platform/web/browserLoop.ts";
import { buildConfig } from "./platform/web/config.ts";
import { createCredentialStore } from "./platform/web/credentialStore.ts";
import {
  createBackground,
  createDevice,
  createGeo,
  createKeepAwake,
  createLinks,
  createLocale,
  createPush,
} from "./platform/web/device.ts";
import { createIonicDialogs } from "./platform/web/dialogs.ts";
import { createFetchHttp, credentialsFor } from "./platform/web/http.ts";
import { createSignalRHub } from "./platform/web/hub.ts";
import { startIonic } from "./platform/web/ionic.ts";
import { createLocalStorageKv } from "./platform/web/kvStore.ts";
import { createExit, createLifecycle, createStyles } from "./platform/web/lifecycle.ts";
import { createMaps } from "./platform/web/map.ts";
import { createWebScreenHost } from "./platform/web/screenHost.ts";
import { TabTargets } from "./states.ts";

async function main(): Promise<void> {
  startIonic();
  const config = buildConfig();
  const loop = new BrowserLoop();
  const root = document.getElementById("app") ?? document.body;
  const screens = createWebScreenHost(loop, root);
  const closers: Array<() => void> = [];
  const platform: Platform = {
    kv: createLocalStorageKv(),
    credentials: createCredentialStore(),
    http: createFetchHttp(undefined, credentialsFor(config.RootPathWeb, location.origin)),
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
    hub: createSignalRHub(loop, closers),
    maps: createMaps(loop, config),
    screens,
  };
  const { app } = await startApp(platform, loop, config);
  const actions: ChromeActions = {
    menu: (e) => loop.post(() => runMenuEntry(app, e), "menu"),
    tab: (slot) => loop.post(() => app.nav.go(TabTargets[slot], { newHistory: true }), "tab"),
    back: () => history.back(),
  };
  screens.attach((frame) => chromeTemplate({ ...frame, signal: app.state.signal, menu: SideMenu }, actions));
  if ("serviceWorker" in navigator) {
    void navigator.serviceWorker.register("/sw.js").catch(() => {});
  }
}

void main();
