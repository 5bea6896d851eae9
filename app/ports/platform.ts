// The ports: one small interface per device service. Adapters deliver every callback through the
// app's EventLoop (they are built with it), never by calling app code from a foreign stack.

/** Plain persistent key/value store of texts (localStorage in a browser). */
export interface KeyValuePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Every key with its value, read once at start-up. */
  entries(): Array<[string, string]>;
}

/**
 * Protected store for the two password entries. Loaded once before anything else runs; writes
 * are kept in order and reach persistent storage without further action by the caller.
 */
export interface CredentialPort {
  load(): Promise<Map<string, string>>;
  /** Writing "" erases the entry. */
  write(key: string, value: string): Promise<void>;
}

export type HttpOutcome =
  | { kind: "response"; status: number; statusText: string; body: string }
  | { kind: "error"; statusText: string; errorText: string };

/** HTTP POST of a text body; `done` runs exactly once (the service layer posts it into the loop). */
export interface HttpPort {
  post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    done: (o: HttpOutcome) => void,
  ): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeoPort {
  /** Continuous watch; errors and timeouts are reported to onError and the watch goes on. */
  watch(timeoutMs: number, onPosition: (p: Position) => void, onError: (message: string) => void): void;
  /** One position request. */
  current(onPosition: (p: Position) => void, onError: (message: string) => void): void;
  /** Whether GPS is switched on. */
  isGpsEnabled(done: (enabled: boolean) => void): void;
}

export interface SpeechPort {
  /** Fire and forget; a refusal (no user gesture yet) is swallowed by the adapter. */
  speak(text: string, locale: string, rate: number): void;
}

export interface MediaPort {
  /**
   * Plays a shipped sound file. `onError` (through the loop) when the file cannot be played; a
   * browser's refusal before the first user gesture is not such an error and stays quiet.
   */
  play(url: string, onError?: () => void): void;
}

export interface BeepPort {
  beep(count: number): void;
}

/**
 * Boxes and popups. messageBox and confirmBox are the platform's blocking boxes: the shell holds
 * the loop while they are open (see shell/dialogs.ts); the adapter only shows them and reports the
 * close. The close callbacks are called directly, not through the loop (which is held meanwhile).
 * alert is the framework's non-blocking popup.
 */
export interface DialogPort {
  messageBox(text: string, onClose: () => void): void;
  confirmBox(text: string, onClose: (ok: boolean) => void): void;
  alert(title: string): void;
  spinnerShow(message: string): void;
  spinnerHide(): void;
  overlayShow(text: string): void;
  overlayHide(): void;
}

/** The phone's language and time zone, which dates and times of day are shown in. */
export interface LocalePort {
  /** A BCP 47 language tag, such as "en-US". */
  readonly language: string;
  /** An IANA time zone, such as "Europe/Amsterdam". */
  readonly timeZone: string;
}

export interface KeepAwakePort {
  on(): void;
  off(): void;
}

export interface DeviceFacts {
  uuid: string;
  platform: string;
  osVersion: string;
  appVersion: string;
}

export interface DevicePort {
  facts(): DeviceFacts;
}

export interface LinkPort {
  open(url: string): void;
}

export interface ExitPort {
  exit(): void;
}

/** Network and device life-cycle events. */
export interface LifecyclePort {
  onOnline(fn: () => void): void;
  onOffline(fn: () => void): void;
  onDeviceReady(fn: () => void): void;
  /** The page became visible again after being hidden (a phone's browser suspends hidden pages). */
  onResume(fn: () => void): void;
}

export type PushEvent =
  | { event: "registered"; regid: string }
  | { event: "message"; payload: unknown }
  | { event: "error"; message: string };

export interface PushPort {
  /** Registers with the push service; where the platform has none, does nothing. */
  register(senderId: string, handler: (e: PushEvent) => void): void;
}

export interface BackgroundPort {
  setText(text: string): void;
  enable(): void;
  onActivate(fn: () => void): void;
}

/** The kinds of display layer: the font size set and the colour theme. */
export type StyleLayerKind = "size" | "theme";

/**
 * Style rules set at run time over the screens' own look. There is one layer per kind: setting it
 * again replaces its rules in place and makes it the last layer, so the layer set last wins where
 * two set the same property, while the page's style sheets stay as many as the kinds.
 */
export interface StylePort {
  setLayer(kind: StyleLayerKind, css: string): void;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** How a map is built: zoom and its bounds, road map, the map service's own controls off. */
export interface MapSettings {
  center: LatLng;
  zoom: number;
  minZoom: number;
  maxZoom: number;
}

export interface MarkerOptions {
  position: LatLng;
  /** Image address (fetched by the map service). */
  icon: string;
  title: string;
}

/** A marker on a map; opaque to the app. */
export interface MapMarker {
  readonly title: string;
}

/** One map view, kept for the run. Taps on markers reach the app through the loop. */
export interface MapView {
  /** Moves the centre; the zoom stays as it is. */
  panTo(p: LatLng): void;
  addMarker(def: MarkerOptions, onTap: () => void): MapMarker;
  removeMarker(m: MapMarker): void;
  /** Fills the one info box with lines of plain text and opens it pointing at a marker. */
  openInfo(lines: readonly string[], at: MapMarker): void;
  closeInfo(): void;
}

export interface MapPort {
  /**
   * Builds a map in the screen area of that name (the screen's template holds the area) with the
   * settings. The map service's library is loaded the first time; operations wait for it.
   */
  create(area: string, settings: MapSettings): MapView;
}

/** Connection to the SignalR 2 hub. */
export interface HubConnection {
  on(method: string, fn: (...args: unknown[]) => void): void;
  start(done: () => void, fail: (message: string) => void): void;
  stop(): void;
  onReconnecting(fn: () => void): void;
  onReconnected(fn: () => void): void;
  onDisconnected(fn: () => void): void;
}

export interface HubPort {
  /**
   * Obtains the hub client (the web adapter loads it as its own chunk after the first screen is
   * drawn) and reports through the loop whether it could be had in this run.
   */
  whenAvailable(done: (available: boolean) => void): void;
  connect(url: string, hub: string, query: Readonly<Record<string, string>>): HubConnection;
}

export type TabSlot = "tab1" | "tab2" | "tab3" | "tab4";

/** What a template may do besides drawing: queue a tap (or any input) onto the app's loop. */
export interface TemplateEnv {
  post(fn: () => void, label?: string): void;
}

/**
 * What a screen's template draws. Only the screen host knows its form (a lit-html template on the
 * web); everything below the host passes it along untouched.
 */
export type Drawing = unknown;

/** A screen's template bound to its controller's view; loaded on its first drawing. */
export interface ScreenContent {
  load(): Promise<(env: TemplateEnv) => Drawing>;
  /** The same drawing at once when the template has already been loaded, so no frame waits for it. */
  ready?(): ((env: TemplateEnv) => Drawing) | undefined;
}

/**
 * Where screens are shown. The screen framework (framework/screens.ts) decides what is current; the
 * host draws it, keeps the address bar in step and reports the back button.
 */
export interface ScreenHost {
  show(screen: ShownScreen): void;
  /** A screen left by the back button is discarded. */
  discard(instance: string): void;
  setMenuEnabled(enabled: boolean): void;
  closeMenu(): void;
  /** Draws the shown screen again from its view model (controllers change it in place). */
  refresh(): void;
  /** The text of the side menu's notification counter (`notecnt`). */
  setNoteCounter(text: string): void;
  onBack(fn: () => void): void;
  /** The URL the app was opened with (path only). */
  initialPath(): string;
}

export interface ShownScreen {
  /** Registered state name, e.g. "tabsController.jobAssign_tab1". */
  state: string;
  url: string;
  title: string;
  /** The tab slot it sits in, or undefined for a stand-alone screen. */
  tab: TabSlot | undefined;
  navBar: boolean;
  backButton: boolean;
  /** Replace the history entry rather than push one. */
  replace: boolean;
  content: ScreenContent;
}

export interface Platform {
  kv: KeyValuePort;
  credentials: CredentialPort;
  http: HttpPort;
  geo: GeoPort;
  speech: SpeechPort;
  media: MediaPort;
  beep: BeepPort;
  dialogs: DialogPort;
  keepAwake: KeepAwakePort;
  locale: LocalePort;
  device: DevicePort;
  links: LinkPort;
  exit: ExitPort;
  lifecycle: LifecyclePort;
  push: PushPort;
  background: BackgroundPort;
  styles: StylePort;
  hub: HubPort;
  maps: MapPort;
  screens: ScreenHost;
}

/** Settings fixed at build time. */
export interface BuildConfig {
  RootPathWeb: string;
  BasePathWeb: string;
  mapKey: string;
  pushSenderId: string;
  appVersion: string;
  /** Tile address template for the built-in map (Leaflet), e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png */
  mapTiles: string;
  /** The tiles' attribution, shown on the map as text. */
  mapAttribution: string;
}
