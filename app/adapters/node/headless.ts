// The rest of a phone for Node: in-memory stores, silent speech and sound, boxes closed after a
// short think as a driver presses OK, and a screen host that draws nothing but knows what is shown.
// HTTP, the hub and positions are handed in (fetch, the ws hub client, a route).
import type { EventLoop } from "../../framework/loop.ts";
import type {
  DeviceFacts,
  GeoPort,
  HttpPort,
  HubPort,
  MapPort,
  MapView,
  Platform,
  ScreenHost,
  ShownScreen,
} from "../../ports/platform.ts";

export interface HeadlessParts {
  http: HttpPort;
  hub: HubPort;
  geo: GeoPort;
  device: DeviceFacts;
  /** How long the driver takes to press OK on a box, in ms. */
  thinkMs: () => number;
  /** Where the phone's visible doings go (boxes, popups, speech, screens), when someone listens. */
  log?: (line: string) => void;
}

/** A screen host that keeps the shown screen and the menu counter and draws nothing. */
export class HeadlessScreens implements ScreenHost {
  current: ShownScreen | undefined;
  noteCounter = "";
  refreshes = 0;
  private readonly backs: Array<() => void> = [];

  constructor(
    private readonly loop: EventLoop,
    private readonly log?: (line: string) => void,
  ) {}

  show(screen: ShownScreen): void {
    this.current = screen;
    this.log?.(`screen ${screen.state}`);
  }
  discard(): void {}
  setMenuEnabled(): void {}
  closeMenu(): void {}
  refresh(): void {
    this.refreshes++;
  }
  setNoteCounter(text: string): void {
    this.noteCounter = text;
  }
  onBack(fn: () => void): void {
    this.backs.push(fn);
  }
  initialPath(): string {
    return "/";
  }
  /** The back button. */
  back(): void {
    for (const fn of this.backs) this.loop.post(fn, "back");
  }
}

const silentMap: MapView = {
  panTo() {},
  addMarker: (def) => ({ title: def.title }),
  removeMarker() {},
  openInfo() {},
  closeInfo() {},
};
const silentMaps: MapPort = { create: () => silentMap };

export interface HeadlessPlatform {
  platform: Platform;
  screens: HeadlessScreens;
  /** Reports the device ready, as the phone's shell does once after start. */
  deviceReady(): void;
  /** Whether the app asked to exit. */
  readonly exited: boolean;
  /** Texts of the popups shown so far (the last few hundred). */
  readonly alerts: readonly string[];
  /** Stops the think timers of boxes still open. */
  dispose(): void;
}

export function createHeadlessPlatform(loop: EventLoop, parts: HeadlessParts): HeadlessPlatform {
  const kv = new Map<string, string>();
  const secrets = new Map<string, string>();
  const screens = new HeadlessScreens(loop, parts.log);
  const ready: Array<() => void> = [];
  const timers = new Set<NodeJS.Timeout>();
  const alerts: string[] = [];
  const log = parts.log;
  let exited = false;
  const later = (fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, parts.thinkMs());
    timers.add(t);
  };
  const platform: Platform = {
    kv: {
      get: (k) => kv.get(k) ?? null,
      set: (k, v) => void kv.set(k, v),
      entries: () => [...kv.entries()],
    },
    credentials: {
      load: async () => new Map(secrets),
      write: async (k, v) => {
        if (v === "") secrets.delete(k);
        else secrets.set(k, v);
      },
    },
    http: parts.http,
    geo: parts.geo,
    speech: { speak: (text) => log?.(`speech ${text}`) },
    media: { play: (url) => log?.(`sound ${url}`) },
    beep: { beep: () => log?.("beep") },
    dialogs: {
      // The boxes hold the loop until closed; the close callback is called directly.
      messageBox: (text, onClose) => {
        log?.(`message ${text}`);
        later(onClose);
      },
      confirmBox: (text, onClose) => {
        log?.(`confirm ${text}`);
        later(() => onClose(true));
      },
      alert: (title) => {
        log?.(`alert ${title}`);
        alerts.push(title);
        if (alerts.length > 200) alerts.splice(0, 100);
      },
      spinnerShow: () => {},
      spinnerHide: () => {},
      overlayShow: (text) => log?.(`overlay ${text}`),
      overlayHide: () => {},
    },
    keepAwake: { on() {}, off() {} },
    locale: { language: "en-US", timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    device: { facts: () => ({ ...parts.device }) },
    links: { open: (url) => log?.(`link ${url}`) },
    exit: {
      exit: () => {
        exited = true;
        log?.("exit");
      },
    },
    lifecycle: {
      onOnline() {},
      onOffline() {},
      onDeviceReady: (fn) => void ready.push(fn),
      onResume() {},
    },
    push: { register() {} },
    background: { setText() {}, enable() {}, onActivate() {} },
    styles: { setLayer() {} },
    hub: parts.hub,
    maps: silentMaps,
    screens,
  };
  return {
    platform,
    screens,
    deviceReady: () => {
      for (const fn of ready) loop.post(fn, "deviceready");
    },
    get exited() {
      return exited;
    },
    alerts,
    dispose: () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
