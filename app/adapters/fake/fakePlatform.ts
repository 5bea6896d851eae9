// In-memory platform for behaviour tests: every port over the virtual loop, recording what the app
// did so tests read like the rules.
import type { VirtualLoop } from "../../framework/virtualLoop.ts";
import type {
  DeviceFacts,
  HttpOutcome,
  HubConnection,
  LatLng,
  MapMarker,
  MapPort,
  MapSettings,
  MapView,
  MarkerOptions,
  Platform,
  Position,
  PushEvent,
  ShownScreen,
  StyleLayerKind,
} from "../../ports/platform.ts";

/** One thing the app did, in the order it did it. */
export type FakeEvent =
  | { kind: "call"; method: string; body: string }
  | { kind: "speech"; text: string }
  | { kind: "sound"; url: string }
  | { kind: "beep" }
  | { kind: "message" | "confirm" | "alert"; text: string }
  | { kind: "spinner"; shown: boolean; text: string }
  | { kind: "nav"; state: string }
  | { kind: "store"; key: string; value: string }
  | { kind: "keepAwake"; on: boolean }
  | { kind: "link"; url: string }
  | { kind: "exit" };

/**
 * The fake's one ordered record of everything the app did (calls with their bodies, speech, sounds,
 * beeps, boxes and popups, navigation, store writes, keep-awake, links, exit), so a test states a
 * sequence in one line.
 */
export class EventLog {
  readonly entries: Array<FakeEvent & { at: number }> = [];

  constructor(private readonly loop: VirtualLoop) {}

  add(e: FakeEvent): void {
    this.entries.push({ ...e, at: this.loop.now() });
  }

  /**
   * The events of the given kinds (all when none given) as short lines, e.g. "call GetDriverInfo",
   * "speech Welcome", "nav login", "store did=313", "alert Job is Cancelled!".
   */
  lines(...kinds: FakeEvent["kind"][]): string[] {
    return this.entries.filter((e) => kinds.length === 0 || kinds.includes(e.kind)).map(line);
  }

  /** Forgets what was recorded so far (a test's set-up is not part of what it asserts). */
  clear(): void {
    this.entries.length = 0;
  }
}

function line(e: FakeEvent): string {
  switch (e.kind) {
    case "call":
      return `call ${e.method}`;
    case "speech":
      return `speech ${e.text}`;
    case "sound":
      return `sound ${e.url}`;
    case "beep":
    case "exit":
      return e.kind;
    case "message":
    case "confirm":
    case "alert":
      return `${e.kind} ${e.text}`;
    case "spinner":
      return e.shown ? `spinner ${e.text}` : "spinner off";
    case "nav":
      return `nav ${e.state}`;
    case "store":
      return `store ${e.key}=${e.value}`;
    case "keepAwake":
      return `keepAwake ${e.on ? "on" : "off"}`;
    case "link":
      return `link ${e.url}`;
  }
}

export interface RecordedCall {
  url: string;
  /** "get.asmx" etc. */
  file: string;
  method: string;
  /** The raw request text, exactly as sent. */
  body: string;
  /** The body decoded, for convenience. */
  params: Record<string, unknown>;
  headers: Readonly<Record<string, string>>;
  at: number;
}

/** What a scripted server answers: an inner value (wrapped as {"d": JSON text}), or a raw outcome. */
export type FakeReply = { value: unknown } | { raw: HttpOutcome } | { pending: true };

export type Responder = (call: RecordedCall) => FakeReply;

export interface PendingCall {
  call: RecordedCall;
  respond(reply: FakeReply): void;
}

export class FakeHttp {
  readonly calls: RecordedCall[] = [];
  readonly pending: PendingCall[] = [];
  private readonly responders = new Map<string, Responder>();
  /** Answer for methods with no responder: pending until the test answers. */
  defaultReply: FakeReply = { pending: true };
  /** Virtual milliseconds between request and reply. */
  latencyMs = 0;

  constructor(
    private readonly loop: VirtualLoop,
    private readonly log?: EventLog,
  ) {}

  /** Scripts a method's answer. A function sees the call; a plain reply is given every time. */
  on(method: string, reply: FakeReply | Responder): this {
    this.responders.set(method, typeof reply === "function" ? reply : () => reply);
    return this;
  }

  /** The method's scripted answer as a function, to restore it or wrap it later. */
  responderOf(method: string): Responder {
    return this.responders.get(method) ?? (() => this.defaultReply);
  }

  /** Answers with an inner value: {"d": JSON.stringify(value)}. */
  static value(v: unknown): FakeReply {
    return { value: v };
  }

  static status(status: number, statusText: string): FakeReply {
    return { raw: { kind: "response", status, statusText, body: "" } };
  }

  static noReply(): FakeReply {
    return { raw: { kind: "error", statusText: "error", errorText: "Failed to fetch" } };
  }

  static body(body: string): FakeReply {
    return { raw: { kind: "response", status: 200, statusText: "OK", body } };
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    done: (o: HttpOutcome) => void,
  ): void {
    const parts = url.split("/");
    const method = parts[parts.length - 1] ?? "";
    const file = parts[parts.length - 2] ?? "";
    let params: Record<string, unknown> = {};
    try {
      params = JSON.parse(body) as Record<string, unknown>;
    } catch {
      // The raw body is recorded either way.
    }
    const call: RecordedCall = { url, file, method, body, params, headers, at: this.loop.now() };
    this.calls.push(call);
    this.log?.add({ kind: "call", method, body });
    const respond = (reply: FakeReply): void => {
      if ("pending" in reply) return;
      const outcome: HttpOutcome =
        "raw" in reply
          ? reply.raw
          : {
              kind: "response",
              status: 200,
              statusText: "OK",
              body: JSON.stringify({ d: JSON.stringify(reply.value) }),
            };
      // The reply reaches the phone after the latency whatever the app is doing; the service
      // layer then posts it into the loop, as it does with the real fetch adapter.
      this.loop.outside(this.latencyMs, () => done(outcome), `http ${method}`);
    };
    const reply = (this.responders.get(method) ?? (() => this.defaultReply))(call);
    if ("pending" in reply) {
      const p: PendingCall = {
        call,
        respond: (r) => {
          const i = this.pending.indexOf(p);
          if (i >= 0) this.pending.splice(i, 1);
          respond(r);
        },
      };
      this.pending.push(p);
    } else respond(reply);
  }

  /** The oldest unanswered call of a method. */
  takePending(method: string): PendingCall {
    const p = this.pending.find((x) => x.call.method === method);
    if (!p)
      throw new Error(
        `no pending call of ${method}; calls so far: ${this.calls.map((c) => c.method).join(", ")}`,
      );
    return p;
  }
}

export type DialogRecord =
  | { kind: "message"; text: string; at: number }
  | { kind: "confirm"; text: string; at: number }
  | { kind: "alert"; text: string; at: number };

export class FakeDialogs {
  readonly shown: DialogRecord[] = [];
  private readonly openBoxes: Array<{
    kind: "message" | "confirm";
    text: string;
    close: (ok: boolean) => void;
  }> = [];
  spinner: string | null = null;
  overlay: string | null = null;
  readonly spinnerLog: Array<{ shown: boolean; message: string; at: number }> = [];

  constructor(
    private readonly loop: VirtualLoop,
    private readonly log?: EventLog,
  ) {}

  messageBox(text: string, onClose: () => void): void {
    this.shown.push({ kind: "message", text, at: this.loop.now() });
    this.log?.add({ kind: "message", text });
    this.openBoxes.push({ kind: "message", text, close: () => onClose() });
  }

  confirmBox(text: string, onClose: (ok: boolean) => void): void {
    this.shown.push({ kind: "confirm", text, at: this.loop.now() });
    this.log?.add({ kind: "confirm", text });
    this.openBoxes.push({ kind: "confirm", text, close: onClose });
  }

  alert(title: string): void {
    this.shown.push({ kind: "alert", text: title, at: this.loop.now() });
    this.log?.add({ kind: "alert", text: title });
  }

  spinnerShow(message: string): void {
    this.spinner = message;
    this.spinnerLog.push({ shown: true, message, at: this.loop.now() });
    this.log?.add({ kind: "spinner", shown: true, text: message });
  }

  spinnerHide(): void {
    this.spinnerLog.push({ shown: false, message: this.spinner ?? "", at: this.loop.now() });
    this.log?.add({ kind: "spinner", shown: false, text: this.spinner ?? "" });
    this.spinner = null;
  }

  overlayShow(text: string): void {
    this.overlay = text;
  }

  overlayHide(): void {
    this.overlay = null;
  }

  /** The box on top, if any. */
  get open(): { kind: "message" | "confirm"; text: string } | undefined {
    return this.openBoxes[this.openBoxes.length - 1];
  }

  /** Closes the top box (OK, or Cancel with ok=false), as the driver's tap would. */
  close(ok = true): void {
    const box = this.openBoxes.pop();
    if (!box) throw new Error("no box is open");
    box.close(ok);
  }

  texts(kind?: DialogRecord["kind"]): string[] {
    return this.shown.filter((d) => kind === undefined || d.kind === kind).map((d) => d.text);
  }
}

export class FakeGeo {
  private watchers: Array<(p: Position) => void> = [];
  watchTimeout: number | undefined;
  gpsEnabled = true;
  readonly currentRequests: number[] = [];
  gpsChecks = 0;

  constructor(private readonly loop: VirtualLoop) {}

  watch(timeoutMs: number, onPosition: (p: Position) => void): void {
    this.watchTimeout = timeoutMs;
    this.watchers.push(onPosition);
  }

  current(): void {
    this.currentRequests.push(this.loop.now());
  }

  isGpsEnabled(done: (enabled: boolean) => void): void {
    this.gpsChecks++;
    const enabled = this.gpsEnabled;
    this.loop.post(() => done(enabled), "gps check");
  }

  /** The phone reports a position to every watch. */
  emit(latitude: number, longitude: number): void {
    for (const w of this.watchers) this.loop.post(() => w({ latitude, longitude }), "position");
  }

  get watching(): boolean {
    return this.watchers.length > 0;
  }
}

/** What one map shows, as the fake map service keeps it. */
export class FakeMap implements MapView {
  center: LatLng;
  zoom: number;
  readonly pans: Array<LatLng & { at: number }> = [];
  readonly markers: Array<MarkerOptions & { tap: () => void }> = [];
  /** Every marker ever added, in order. */
  added = 0;
  info: { lines: readonly string[]; at: string } | null = null;

  constructor(
    private readonly loop: VirtualLoop,
    readonly area: string,
    readonly settings: MapSettings,
  ) {
    this.center = settings.center;
    this.zoom = settings.zoom;
  }

  panTo(p: LatLng): void {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng))
      throw new Error(`Invalid LatLng object: (${p.lat}, ${p.lng})`);
    this.center = p;
    this.pans.push({ ...p, at: this.loop.now() });
  }

  /** A position that is no pair of finite numbers throws, as the map engines do. */
  addMarker(def: MarkerOptions, onTap: () => void): MapMarker {
    const { lat, lng } = def.position;
    if (!Number.isFinite(lat) || !Number.isFinite(lng))
      throw new Error(`Invalid LatLng object: (${lat}, ${lng})`);
    const m = { ...def, tap: () => this.loop.post(onTap, "marker tap") };
    this.markers.push(m);
    this.added++;
    return m;
  }

  removeMarker(m: MapMarker): void {
    const i = this.markers.indexOf(m as (typeof this.markers)[number]);
    if (i >= 0) this.markers.splice(i, 1);
  }

  openInfo(lines: readonly string[], at: MapMarker): void {
    this.info = { lines: [...lines], at: at.title };
  }

  closeInfo(): void {
    this.info = null;
  }

  /** The driver taps the marker with this title. */
  tapMarker(title: string): void {
    const m = this.markers.find((x) => x.title === title);
    if (!m) throw new Error(`no marker titled ${title}`);
    m.tap();
  }
}

export class FakeMaps implements MapPort {
  readonly maps: FakeMap[] = [];
  constructor(private readonly loop: VirtualLoop) {}
  create(area: string, settings: MapSettings): MapView {
    const m = new FakeMap(this.loop, area, settings);
    this.maps.push(m);
    return m;
  }
}

export class FakeHub {
  available = true;
  /** When false the hub client has not arrived yet; `arrive()` reports it. */
  loaded = true;
  private waiting: Array<(ok: boolean) => void> = [];
  readonly connections: FakeHubConnection[] = [];

  constructor(private readonly loop: VirtualLoop) {}

  whenAvailable(done: (available: boolean) => void): void {
    if (this.loaded) this.loop.post(() => done(this.available), "hub client");
    else this.waiting.push(done);
  }

  /** The hub client's chunk arrives (or fails to). */
  arrive(ok = true): void {
    this.loaded = true;
    this.available = ok;
    for (const done of this.waiting.splice(0)) this.loop.post(() => done(ok), "hub client");
  }

  connect(url: string, hub: string, query: Readonly<Record<string, string>>): HubConnection {
    const c = new FakeHubConnection(this.loop, url, hub, { ...query });
    this.connections.push(c);
    return c;
  }
}

export class FakeHubConnection implements HubConnection {
  readonly handlers = new Map<string, (...args: unknown[]) => void>();
  readonly starts: Array<{ done: () => void; fail: (m: string) => void }> = [];
  stops = 0;
  private reconnecting: Array<() => void> = [];
  private reconnected: Array<() => void> = [];
  private disconnected: Array<() => void> = [];

  constructor(
    private readonly loop: VirtualLoop,
    readonly url: string,
    readonly hub: string,
    readonly query: Record<string, string>,
  ) {}

  on(method: string, fn: (...args: unknown[]) => void): void {
    this.handlers.set(method, fn);
  }
  start(done: () => void, fail: (message: string) => void): void {
    this.starts.push({ done, fail });
  }
  stop(): void {
    this.stops++;
  }
  onReconnecting(fn: () => void): void {
    this.reconnecting.push(fn);
  }
  onReconnected(fn: () => void): void {
    this.reconnected.push(fn);
  }
  onDisconnected(fn: () => void): void {
    this.disconnected.push(fn);
  }

  /** Completes (or fails) the oldest start that has not been answered. */
  completeStart(ok = true): void {
    const s = this.starts.shift();
    if (!s) throw new Error("no start pending");
    this.loop.post(() => (ok ? s.done() : s.fail("start failed")), "hub start");
  }

  /** The server calls a client method. */
  push(method: string, ...args: unknown[]): void {
    const h = this.handlers.get(method);
    if (h) this.loop.post(() => h(...args), `hub ${method}`);
  }

  raise(event: "reconnecting" | "reconnected" | "disconnected"): void {
    const list =
      event === "reconnecting"
        ? this.reconnecting
        : event === "reconnected"
          ? this.reconnected
          : this.disconnected;
    for (const fn of list) this.loop.post(fn, `hub ${event}`);
  }
}

export class FakeScreens {
  readonly shown: ShownScreen[] = [];
  readonly discarded: string[] = [];
  menuEnabled = true;
  menuCloses = 0;
  refreshes = 0;
  /** The notification counter's text, as the side menu shows it before any check. */
  notecnt = "Notifications";
  private backHandlers: Array<() => void> = [];

  constructor(
    private readonly loop: VirtualLoop,
    private readonly path: string,
    private readonly log?: EventLog,
  ) {}

  show(screen: ShownScreen): void {
    this.shown.push(screen);
    this.log?.add({ kind: "nav", state: screen.state });
  }
  discard(instance: string): void {
    this.discarded.push(instance);
  }
  setMenuEnabled(enabled: boolean): void {
    this.menuEnabled = enabled;
  }
  closeMenu(): void {
    this.menuCloses++;
  }
  refresh(): void {
    this.refreshes++;
  }
  setNoteCounter(text: string): void {
    this.notecnt = text;
  }
  onBack(fn: () => void): void {
    this.backHandlers.push(fn);
  }
  initialPath(): string {
    return this.path;
  }

  /** The driver presses back (browser or hardware). */
  back(): void {
    for (const fn of this.backHandlers) this.loop.post(fn, "back");
  }

  get current(): ShownScreen | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export interface FakeOptions {
  /** Values in the plain store at start. */
  store?: Record<string, string>;
  /** Values in the credential store at start. */
  credentials?: Record<string, string>;
  device?: Partial<DeviceFacts>;
  path?: string;
  /** The phone's language and time zone (default "en-US" in "UTC"); a test may change them later. */
  locale?: Partial<LocaleSettings>;
}

export interface LocaleSettings {
  language: string;
  timeZone: string;
}

export function createFakePlatform(loop: VirtualLoop, opts: FakeOptions = {}) {
  const kvData = new Map<string, string>(Object.entries(opts.store ?? {}));
  const credData = new Map<string, string>(Object.entries(opts.credentials ?? {}));
  const events = new EventLog(loop);
  const http = new FakeHttp(loop, events);
  const dialogs = new FakeDialogs(loop, events);
  const geo = new FakeGeo(loop);
  const hub = new FakeHub(loop);
  const maps = new FakeMaps(loop);
  const screens = new FakeScreens(loop, opts.path ?? "/", events);
  const spoken: Array<{ text: string; locale: string; rate: number; at: number }> = [];
  const played: string[] = [];
  /** Sound files that fail to play (their error callback runs through the loop). */
  const unplayable = new Set<string>();
  const links: string[] = [];
  // The layers in page order (the last wins), and every setting of one in order.
  const styleLayers: string[] = [];
  const styleKinds: StyleLayerKind[] = [];
  const styleLog: Array<{ kind: StyleLayerKind; css: string }> = [];
  const backgroundTexts: Array<{ text: string; at: number }> = [];
  const life = {
    online: [] as Array<() => void>,
    offline: [] as Array<() => void>,
    ready: [] as Array<() => void>,
    resume: [] as Array<() => void>,
  };
  const backgroundActivate: Array<() => void> = [];
  let pushHandler: ((e: PushEvent) => void) | undefined;
  const record = {
    beeps: [] as number[],
    keepAwake: [] as Array<"on" | "off">,
    exits: 0,
    pushSenderIds: [] as string[],
    backgroundEnabled: 0,
  };
  const facts: DeviceFacts = {
    uuid: "fake-device-0001",
    platform: "Android",
    osVersion: "6.0",
    appVersion: "1.2",
    ...opts.device,
  };

  const locale: LocaleSettings = { language: "en-US", timeZone: "UTC", ...opts.locale };

  const platform: Platform = {
    kv: {
      get: (k) => kvData.get(k) ?? null,
      set: (k, v) => {
        kvData.set(k, v);
        events.add({ kind: "store", key: k, value: v });
      },
      entries: () => [...kvData.entries()],
    },
    credentials: {
      load: async () => new Map(credData),
      write: async (k, v) => {
        events.add({ kind: "store", key: k, value: v });
        if (v === "") credData.delete(k);
        else credData.set(k, v);
      },
    },
    http,
    geo,
    speech: {
      speak: (text, locale, rate) => {
        spoken.push({ text, locale, rate, at: loop.now() });
        events.add({ kind: "speech", text });
      },
    },
    media: {
      play: (url, onError) => {
        played.push(url);
        events.add({ kind: "sound", url });
        if (onError && unplayable.has(url)) loop.post(onError, "media error");
      },
    },
    beep: {
      beep: (count) => {
        for (let i = 0; i < count; i++) {
          record.beeps.push(loop.now());
          events.add({ kind: "beep" });
        }
      },
    },
    dialogs,
    keepAwake: {
      on: () => {
        record.keepAwake.push("on");
        events.add({ kind: "keepAwake", on: true });
      },
      off: () => {
        record.keepAwake.push("off");
        events.add({ kind: "keepAwake", on: false });
      },
    },
    locale,
    device: { facts: () => ({ ...facts }) },
    links: {
      open: (url) => {
        links.push(url);
        events.add({ kind: "link", url });
      },
    },
    exit: {
      exit: () => {
        record.exits++;
        events.add({ kind: "exit" });
      },
    },
    lifecycle: {
      onOnline: (fn) => void life.online.push(fn),
      onOffline: (fn) => void life.offline.push(fn),
      onDeviceReady: (fn) => void life.ready.push(fn),
      onResume: (fn) => void life.resume.push(fn),
    },
    push: {
      register: (senderId, handler) => {
        record.pushSenderIds.push(senderId);
        pushHandler = handler;
      },
    },
    background: {
      setText: (text) => void backgroundTexts.push({ text, at: loop.now() }),
      enable: () => void record.backgroundEnabled++,
      onActivate: (fn) => void backgroundActivate.push(fn),
    },
    styles: {
      setLayer: (kind, css) => {
        styleLog.push({ kind, css });
        const at = styleKinds.indexOf(kind);
        if (at >= 0) {
          styleKinds.splice(at, 1);
          styleLayers.splice(at, 1);
        }
        styleKinds.push(kind);
        styleLayers.push(css);
      },
    },
    hub,
    maps,
    screens,
  };

  const fire = (list: Array<() => void>, label: string) => {
    for (const fn of list) loop.post(fn, label);
  };

  return {
    platform,
    loop,
    /** Everything the app did, in order (see EventLog.lines). */
    events,
    http,
    dialogs,
    geo,
    hub,
    maps,
    screens,
    spoken,
    played,
    unplayable,
    links,
    styleLayers,
    styleLog,
    /** The rules of the layer of that kind, undefined when none was set. */
    styleLayer: (kind: StyleLayerKind) => {
      const at = styleKinds.indexOf(kind);
      return at < 0 ? undefined : styleLayers[at];
    },
    backgroundTexts,
    record,
    locale,
    kvData,
    credData,
    goOffline: () => fire(life.offline, "offline"),
    goOnline: () => fire(life.online, "online"),
    deviceReady: () => fire(life.ready, "deviceready"),
    /** The page comes back from the background. */
    resume: () => fire(life.resume, "resume"),
    activateBackground: () => fire(backgroundActivate, "background"),
    pushEvent: (e: PushEvent) => {
      const h = pushHandler;
      if (h) loop.post(() => h(e), "push");
    },
    /** Texts spoken so far. */
    said: () => spoken.map((s) => s.text),
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
