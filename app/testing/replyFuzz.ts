// Property-based runs of the whole app against a server that answers anything: every method of
// the catalogue gets well-formed replies, broken ones and no reply at all, in any order, while the
// driver walks every screen. Shared by the test suite (small fixed budget) and `npm run fuzz`.
import fc from "fast-check";
import {
  createFakePlatform,
  type FakePlatform,
  type FakeReply,
  type PendingCall,
} from "../adapters/fake/fakePlatform.ts";
import { type RunningApp, startApp } from "../app.ts";
import type { AppScreen, StateName } from "../features/context.ts";
import { runMenuEntry, SideMenu } from "../features/menu.ts";
import type { TimerLists } from "../features/timerLists.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import { HubMethods } from "../service/hubEvents.ts";
import { Methods } from "../service/methods.ts";
import type { Json } from "../service/protocol.ts";
import { decodeResult, sameId } from "../service/records.ts";
import { States } from "../states.ts";
import { testConfig } from "./testApp.ts";

export type MethodName = keyof typeof Methods;
export const CatalogueMethods = Object.keys(Methods) as MethodName[];

// ---------------------------------------------------------------------------------------------
// Values

/** Texts a server may hold: plain, markup, unicode of every plane, numbers as text, very long. */
export const MarkupTexts = [
  `<img src=x onerror="window.__fuzzRan=1">`,
  `<svg onload=window.__fuzzRan=1>`,
  `javascript:window.__fuzzRan=1`,
  `"><script>window.__fuzzRan=1</script>`,
  `'"&amp;&lt;b&gt;`,
  "{{7*7}} %s%n \\u0041 ../../etc/passwd",
];

const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.constantFrom(...MarkupTexts) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 20 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom("", " ", "null", "undefined", "NaN", "Infinity", "-1", "0", "1e308"),
  },
  { weight: 1, arbitrary: fc.constantFrom("\u202e\u0000\ud83d\ude97\r\n\t", "\ud800", "é".repeat(3)) },
  { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 200_000 }).map((n) => "x".repeat(n)) },
);

const id = fc.oneof(fc.integer({ min: 1, max: 99_999 }), fc.integer({ min: 1, max: 99_999 }).map(String));
const flag = fc.constantFrom<unknown>(true, false, 1, 0, "1", "0", "");
const dateText = fc.oneof(
  fc.integer({ min: 0, max: 4_102_444_800_000 }).map((ms) => `/Date(${ms})/`),
  fc.integer({ min: 0, max: 4_102_444_800_000 }).map((ms) => `/Date(${ms}+0200)/`),
);

/** Any value at all in a member: the wrong type, null, numbers and texts swapped, lists, objects. */
export const wild: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<unknown>(null, true, false, 0, -1, 1.5, 1e308, -0, "", "0", "1") },
  { weight: 2, arbitrary: text },
  { weight: 2, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>([], {}, [null], [1, "2"], { d: null }, [{}]) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

const result = fc.record(
  { Success: flag, Message: text, Data: fc.oneof(text, fc.nat(), fc.constant(null)), ID: id },
  { requiredKeys: ["Success"] },
);

/** The well-formed inner value of each method, as the server sends it. */
export const validValue: Record<MethodName, fc.Arbitrary<unknown>> = {
  DriverLogin: result,
  driverlogout: result,
  GetDriverInfo: fc.record({
    Login: flag,
    PlateNo: text,
    Make: text,
    Model: text,
    Year: fc.oneof(text, fc.integer({ min: 1950, max: 2030 })),
    DocumentStatus: fc.boolean(),
  }),
  GetAssignedJob: fc.oneof(
    fc.constant(null),
    fc.constant([]),
    fc.record({
      trip_id_int: id,
      driver_id_int: fc.constantFrom<unknown>(313, "313", 7),
      pick_location_char: text,
      drop_location_char: text,
      pick_instruction_char: fc.oneof(text, fc.constant(null)),
      cust_ph1_char: text,
      trip_status_mst_id_int: fc.integer({ min: 1, max: 12 }),
      status_name_char: text,
      trip_status_modified_datetime: dateText,
    }),
  ),
  GetWatingForCustomerStatus: result,
  gettripaccess: result,
  UpdateTripStatus: result,
  CancelJobByDriver: result,
  DriverEmergency: result,
  GetTripRequests: fc.oneof(
    { weight: 1, arbitrary: fc.constant(null) },
    {
      weight: 6,
      arbitrary: fc.array(
        fc.record({
          Trip: fc.record({
            trip_id_int: id,
            pick_location_char: text,
            pick_instruction_char: fc.oneof(text, fc.constant(null)),
          }),
          Accepted: flag,
          ETA: text,
        }),
        { minLength: 1, maxLength: 6 },
      ),
    },
  ),
  AcceptJob: result,
  GetDriverAppSettings: fc.record({
    auto_request_time_bit: flag,
    auto_request_seconds_int: fc.oneof(fc.integer({ min: 0, max: 120 }), fc.constantFrom("15", "30")),
  }),
  UpdateDriverAppSetings: result,
  GetTripHistory_v2: fc.array(
    fc.record({
      trip_no_char: text,
      pick_datetime: dateText,
      pick_location_char: text,
      rate_decimal: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom("4.5", null)),
    }),
    { maxLength: 25 },
  ),
  GetDriverNotifications: fc.array(
    fc.record({ notification_description_char: text, created_datetime: dateText }),
    { maxLength: 8 },
  ),
  GetDriverNotificationsCount: result,
  GetDriversLocationMap: fc.array(
    fc.record({
      No: fc.oneof(id, fc.constant("101")),
      Name: text,
      Latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      Longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    }),
    { maxLength: 5 },
  ),
  UpdateDriverLocation: result,
  UpdateGCMID: result,
  DriverLog: fc.constant(null),
};

interface Mutation {
  /** Which member (or the whole value) is changed, taken modulo the members there are. */
  at: number;
  /** Absent: the member is removed. */
  to?: unknown;
}

type Path = Array<string | number>;

function paths(v: unknown, prefix: Path = [], depth = 0): Path[] {
  const out: Path[] = [prefix];
  if (depth >= 3 || v === null || typeof v !== "object") return out;
  const keys: Array<string | number> = Array.isArray(v) ? v.map((_, i) => i) : Object.keys(v);
  for (const k of keys)
    out.push(...paths((v as Record<string | number, unknown>)[k], [...prefix, k], depth + 1));
  return out;
}

function mutate(value: unknown, ms: readonly Mutation[]): unknown {
  let v = structuredClone(value);
  for (const m of ms) {
    const all = paths(v);
    const p = all[m.at % all.length]!;
    if (p.length === 0) {
      v =
        "to" in m
          ? structuredClone(m.to)
          : value === null
            ? {}
            : Array.isArray(value)
              ? { 0: value[0] }
              : [value];
      continue;
    }
    let parent = v as Record<string | number, unknown>;
    for (const k of p.slice(0, -1)) parent = parent[k] as Record<string | number, unknown>;
    const last = p[p.length - 1]!;
    // A copy: the values drawn may be shared, and a later change must not make a cycle.
    if ("to" in m) parent[last] = structuredClone(m.to);
    else if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
  }
  return v;
}

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ at: fc.nat(), to: wild }),
  fc.record({ at: fc.nat() }),
);

/** What reaches the phone for one call. */
export type WireReply =
  /** {"d": JSON text of value} */
  | { value: unknown }
  /** {"d": d} with d no JSON text: null, a number, an object, a text that is not JSON */
  | { d: unknown }
  /** a body of 200 that is not the usual envelope: not JSON, {}, a list, huge */
  | { body: string }
  | { status: number; statusText: string; body?: string }
  | { noReply: true };

/**
 * A reply told apart from the method it will answer: the answered call's own method supplies the
 * well-formed value (drawn from `seed`), so every waiting call can get a good or broken reply.
 */
export type ReplyShape = { good: number } | { broken: number; changes: Mutation[] } | WireReply;

export const replyShape: fc.Arbitrary<ReplyShape> = fc.oneof(
  { weight: 6, arbitrary: fc.integer().map((good) => ({ good })) },
  {
    weight: 6,
    arbitrary: fc.record({
      broken: fc.integer(),
      changes: fc.array(mutation, { minLength: 1, maxLength: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => ({ value })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<unknown>(null, 0, true, {}, [], "not json{", "", "undefined", '{"Success":')
      .map((d) => ({ d })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom("", "{}", "[]", "null", "<html><body>Server Error</body></html>", '{"d":', "\u0000")
      .map((body) => ({ body })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      { status: 500, statusText: "Internal Server Error", body: '{"Message":"<b>boom</b>"}' },
      { status: 404, statusText: "Not Found" },
      { status: 401, statusText: "Unauthorized" },
      { status: 302, statusText: "Found" },
      { status: 0, statusText: "" },
    ),
  },
  { weight: 1, arbitrary: fc.constant({ noReply: true as const }) },
);

/** The reply a shape gives for a call of `method`. */
export function resolveReply(method: string, shape: ReplyShape): WireReply {
  if (!("good" in shape) && !("broken" in shape)) return shape;
  const arb = (validValue as Record<string, fc.Arbitrary<unknown>>)[method] ?? fc.jsonValue({ maxDepth: 2 });
  const [v] = fc.sample(arb, { seed: "good" in shape ? shape.good : shape.broken, numRuns: 1 });
  return { value: "broken" in shape ? mutate(v, shape.changes) : v };
}

export function toFakeReply(r: WireReply): FakeReply {
  if ("value" in r) return { value: r.value };
  if ("d" in r)
    return { raw: { kind: "response", status: 200, statusText: "OK", body: JSON.stringify({ d: r.d }) } };
  if ("status" in r)
    return { raw: { kind: "response", status: r.status, statusText: r.statusText, body: r.body ?? "" } };
  if ("body" in r) return { raw: { kind: "response", status: 200, statusText: "OK", body: r.body } };
  return { raw: { kind: "error", statusText: "error", errorText: "Failed to fetch" } };
}

// ---------------------------------------------------------------------------------------------
// The driver's and the server's moves

/** The screens a run visits; screens that land later are in the states table already. */
export const VisitedStates: readonly StateName[] = [
  "login",
  "plateNumber",
  "notifications",
  "settings",
  "tabsController.jobAssign_tab1",
  "tabsController.jobAssign_tab2",
  "tabsController.jobRequests",
  "tabsController.location",
  "tabsController.myTrips",
];

export type Step =
  /**
   * Answers a waiting call, once or twice: `answer` picks one of the newest calls (even) or one
   * of the methods that have a call waiting (odd; evenly by method, so rare calls get as many
   * replies as the 3 s report), `pick` the call.
   */
  | { answer: number; pick: number; reply: ReplyShape; twice: boolean }
  | { advance: number }
  | { go: StateName; fresh: boolean }
  | { back: true }
  | { hub: string; args: unknown[] }
  | { close: boolean }
  | { tap: string; pick: number };

const hubArgs: fc.Arbitrary<unknown[]> = fc.oneof(
  fc
    .record(
      { DriverID: fc.oneof(fc.constantFrom<unknown>(313, "313", 7), wild), Login: wild, Connected: wild },
      {
        requiredKeys: [],
      },
    )
    .map((o) => [JSON.stringify(o)]),
  text.map((t): unknown[] => [t]),
  wild.map((w): unknown[] => [w]),
  fc.constant<unknown[]>([]),
);

/** Tap names the run may press; one a screen does not offer does nothing. */
export const Taps = [
  "startDriving",
  "openNotification",
  "login",
  "refill",
  "emergency",
  "logout",
  "accept",
  "reject",
  "tripStatus",
  "tripCancel",
  "tripCall",
  "tripMap",
  "autoRequest",
  "fontSize",
  "mode",
] as const;

/** Options the settings lists offer, and a few they do not. */
const SettingsPicks = {
  autoRequest: ["None", "3 min", "5 min", "7 min", "10 min", "2 min", ""],
  fontSize: ["Default", "12", "16", "18", "36", "48", "99"],
  mode: ["Day Mode", "Night Mode", "Dusk Mode"],
};

export const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({ answer: fc.nat(), pick: fc.nat(), reply: replyShape, twice: fc.boolean() }),
  },
  {
    weight: 5,
    arbitrary: fc
      .oneof(fc.integer({ min: 0, max: 8_000 }), fc.integer({ min: 8_000, max: 120_000 }))
      .map((advance) => ({ advance })),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      go: fc.oneof(
        fc.constantFrom(...VisitedStates),
        fc.constantFrom<StateName>("tabsController.jobRequests", "tabsController.jobAssign_tab1"),
      ),
      fresh: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ back: true as const }) },
  { weight: 2, arbitrary: fc.record({ hub: fc.constantFrom(...HubMethods), args: hubArgs }) },
  { weight: 2, arbitrary: fc.boolean().map((close) => ({ close })) },
  {
    weight: 6,
    arbitrary: fc.record({
      tap: fc.oneof(
        fc.constantFrom(...Taps),
        fc.constantFrom("accept", "reject", "tripStatus", "tripCancel"),
      ),
      pick: fc.nat(),
    }),
  },
);

export const script = fc.array(step, { minLength: 20, maxLength: 120 });

// ---------------------------------------------------------------------------------------------
// The run

/** The lists the rules keep at one timer each; RunTimers adds up by design. */
export const SingleTimerLists: ReadonlyArray<keyof TimerLists> = [
  "Reqtimers",
  "Assgntimers",
  "AssgntimersWSnd",
  "Jobcanceltimers",
  "WtDistancetimers",
  "LocUpdatetimers",
  "MapUpdatetimers",
  "Triptimers",
];

export const DriverStore = {
  did: "313",
  d_No: "101",
  u_ser_id: "demo@zolvan.test",
  Devc_id: "fuzz-device",
  Devc_plat_: "Android|1.2|14",
  _DlogDt: "",
};

export interface Run extends RunningApp {
  loop: VirtualLoop;
  fake: FakePlatform;
  /** Replies delivered in the run, by the method of the call they answered. */
  answered: Map<string, number>;
  /** The driver's accepts and rejects, in order. */
  answers: Array<{ how: "accept" | "reject"; tripId: number }>;
  /** Trips whose Accept the server refused (`Success` false): they leave the accepted list. */
  refused: Set<string>;
  /** The last replies delivered, for a failure's report. */
  trace: string[];
}

export async function boot(): Promise<Run> {
  const loop = new VirtualLoop();
  const fake = createFakePlatform(loop, {
    store: { ...DriverStore },
    credentials: { U_pass_word_: "demo1234" },
    device: { platform: "Android" },
  });
  const running = await startApp(fake.platform, loop, testConfig);
  fake.deviceReady();
  loop.flush();
  return { ...running, loop, fake, answered: new Map(), answers: [], refused: new Set(), trace: [] };
}

/** Ids in an accepted or rejected list text ("12,11,10,"). */
export function listIds(textValue: string | undefined): string[] {
  return (textValue ?? "").split(",").filter((s) => s !== "");
}

/** Any broken rule after a step, as a sentence; undefined when all hold. */
export function brokenRule(run: Run, before: { acc: string[]; rej: string[] }): string | undefined {
  const counts = new Map<string, number>();
  for (const t of run.loop.liveTimers())
    counts.set(t.owner ?? "(none)", (counts.get(t.owner ?? "(none)") ?? 0) + 1);
  for (const list of SingleTimerLists) {
    const n = counts.get(list) ?? 0;
    if (n > 1)
      return `${n} timers in ${list}: ${JSON.stringify(run.loop.liveTimers().filter((t) => t.owner === list))}`;
  }
  if (counts.has("(none)"))
    return `timers without owner: ${JSON.stringify(run.loop.liveTimers().filter((t) => t.owner === undefined))}`;
  const acc = listIds(run.app.store.get("_acc_jobs"));
  const rej = listIds(run.app.store.get("_rej_jobs"));
  const refused = (id: string | number): boolean => [...run.refused].some((r) => sameId(r, id));
  const lostAcc = before.acc.filter((x) => !acc.includes(x) && !refused(x));
  const lostRej = before.rej.filter((x) => !rej.includes(x));
  // Every accept and reject the driver pressed stays in its list for the rest of the run, but an
  // accept the server refused.
  for (const a of run.answers) {
    const list = a.how === "accept" ? acc : rej;
    if (a.how === "accept" && refused(a.tripId)) continue;
    if (Number.isFinite(a.tripId) && !list.some((x) => sameId(x, a.tripId)))
      return `the ${a.how} of trip ${a.tripId} is not in its list (${list.join(",")})`;
  }
  if (lostAcc.length > 0) return `accepted ids lost: ${lostAcc.join(",")}`;
  if (lostRej.length > 0) return `rejected ids lost: ${lostRej.join(",")}`;
  return undefined;
}

/** A screen's tap by name, when the current screen offers it. */
type TapFn = (run: Run, pick: number) => void;
const tapsByName: Record<(typeof Taps)[number], TapFn> = {
  startDriving: (r) => viewOf<{ startDriving?: () => void }>(r, "plateNumber")?.startDriving?.(),
  openNotification: (r, pick) => {
    const v = viewOf<{ cards: unknown[]; open: (c: unknown) => void }>(r, "notifications");
    if (v && v.cards.length > 0) v.open(v.cards[pick % v.cards.length]);
  },
  login: (r) => viewOf<{ login?: () => void }>(r, "login")?.login?.(),
  accept: (r, pick) => answerRequest(r, pick, "accept"),
  reject: (r, pick) => answerRequest(r, pick, "reject"),
  tripStatus: (r) => assignedJob(r)?.pressStatus?.(),
  tripCancel: (r) => assignedJob(r)?.pressCancel?.(),
  tripCall: (r) => assignedJob(r)?.call?.(),
  tripMap: (r, pick) => assignedJob(r)?.openMap?.(pick % 2 === 0 ? "pickup" : "drop"),
  autoRequest: (r, pick) =>
    settingsView(r)?.pickAutoRequest?.(SettingsPicks.autoRequest[pick % SettingsPicks.autoRequest.length]!),
  fontSize: (r, pick) =>
    settingsView(r)?.pickFontType?.(SettingsPicks.fontSize[pick % SettingsPicks.fontSize.length]!),
  mode: (r, pick) => settingsView(r)?.pickMode?.(SettingsPicks.mode[pick % SettingsPicks.mode.length]!),
  emergency: (r) => menu(r, "Emergency Panic"),
  logout: (r) => menu(r, "Log out"),
  refill: (r) => {
    const v = viewOf<{ setUsername(t: string): void; setPassword(t: string): void }>(r, "login");
    v?.setUsername("demo@zolvan.test");
    v?.setPassword("demo1234");
  },
};

interface RequestsView {
  cards: Array<{ tripId: number; accepted?: boolean; rejected?: boolean }>;
  accept?: (card: unknown) => void;
  reject?: (card: unknown) => void;
}

/** Accepts or rejects one request card, when the job requests screen shows one. */
function answerRequest(run: Run, pick: number, how: "accept" | "reject"): void {
  const v = viewOf<RequestsView>(run, "tabsController.jobRequests");
  if (!v?.cards || v.cards.length === 0 || !v[how]) return;
  const card = v.cards[pick % v.cards.length]!;
  // A card already answered has its buttons disabled: the driver cannot press them.
  const pressable = how === "accept" ? !card.accepted && !card.rejected : !card.rejected;
  v[how]?.(card);
  if (pressable) run.answers.push({ how, tripId: card.tripId });
}

interface AssignedJobView {
  pressStatus?: () => void;
  pressCancel?: () => void;
  call?: () => void;
  openMap?: (place: string) => void;
}

function assignedJob(run: Run): AssignedJobView | undefined {
  return (
    viewOf<AssignedJobView>(run, "tabsController.jobAssign_tab1") ??
    viewOf<AssignedJobView>(run, "tabsController.jobAssign_tab2")
  );
}

interface SettingsView {
  pickAutoRequest?: (text: string) => void;
  pickFontType?: (text: string) => void;
  pickMode?: (text: string) => void;
}

function settingsView(run: Run): SettingsView | undefined {
  return viewOf<SettingsView>(run, "settings");
}

function menu(run: Run, text: string): void {
  const e = SideMenu.find((m) => m.text === text);
  if (e && run.screens.current() !== "login") runMenuEntry(run.app, e);
}

/** The kept view of the current screen when it is `state`. */
export function viewOf<V>(run: Run, state: StateName): V | undefined {
  if (run.screens.current() !== state) return undefined;
  return keptView(run, state);
}

/** The view of a built screen, current or not (a delayed step of the app may have moved on). */
export function keptView<V>(run: Run, state: StateName): V | undefined {
  const def = findDef(state);
  return def ? run.screens.viewOf(def as unknown as AppScreen<V>) : undefined;
}

function findDef(state: StateName) {
  return States.find((s) => s.state === state);
}

/** Shows `state` built anew: a kept instance is discarded by back first. */
export function showFresh(run: Run, state: StateName): void {
  const { screens } = run;
  if (screens.isBuilt(state)) {
    const other: StateName = state === "settings" ? "notifications" : "settings";
    screens.go(other, { newHistory: true });
    screens.go(state);
    screens.back();
  }
  screens.go(state, { newHistory: true });
}

/** Answers one call, keeping the figures and the last replies for a failure's report. */
function deliver(run: Run, p: PendingCall, shape: ReplyShape, times: number): void {
  const reply = resolveReply(p.call.method, shape);
  const fake = toFakeReply(reply);
  if (p.call.method === "AcceptJob" && "value" in fake && decodeResult(fake.value as Json)?.refused)
    run.refused.add(String(p.call.params["tripid"]));
  for (let i = 0; i < times; i++) p.respond(fake);
  run.answered.set(p.call.method, (run.answered.get(p.call.method) ?? 0) + times);
  run.trace.push(`${p.call.method}${times > 1 ? " x2" : ""} <- ${JSON.stringify(reply).slice(0, 200)}`);
  if (run.trace.length > TraceLength) run.trace.shift();
  run.loop.flush();
}

const TraceLength = 25;

export function applyStep(run: Run, s: Step): void {
  const { loop, fake, screens } = run;
  if ("answer" in s) {
    const pending = fake.http.pending;
    const methods = [...new Set(pending.map((p) => p.call.method))];
    if (methods.length === 0) return;
    // Every other answer goes to one of the newest calls: what the screen in view waits for.
    if (s.answer % 2 === 0) {
      deliver(
        run,
        pending[pending.length - 1 - (s.pick % Math.min(3, pending.length))]!,
        s.reply,
        s.twice ? 2 : 1,
      );
      return;
    }
    const method = methods[(s.answer >> 1) % methods.length]!;
    const from = pending.filter((p) => p.call.method === method);
    deliver(run, from[s.pick % from.length]!, s.reply, s.twice ? 2 : 1);
  } else if ("advance" in s) loop.advance(s.advance);
  else if ("go" in s) {
    if (s.fresh) showFresh(run, s.go);
    else screens.go(s.go);
    loop.flush();
  } else if ("back" in s) {
    fake.screens.back();
    loop.flush();
  } else if ("hub" in s) {
    const conn = fake.hub.connections[fake.hub.connections.length - 1];
    conn?.push(s.hub, ...s.args);
    loop.flush();
  } else if ("close" in s) {
    if (fake.dialogs.open) fake.dialogs.close(s.close);
    loop.flush();
  } else {
    tapsByName[s.tap as (typeof Taps)[number]](run, s.pick);
    loop.flush();
  }
}

/** Closes every box, as a driver tapping OK would, and reports whether the loop is free again. */
export function closeAllBoxes(run: Run): void {
  for (let i = 0; i < 1000 && run.fake.dialogs.open; i++) {
    run.fake.dialogs.close(true);
    run.loop.flush();
  }
}

/** The replies delivered last, as a failure's report names them. */
export function lastReplies(run: Run): string {
  return `\nlast replies, oldest first:\n  ${run.trace.join("\n  ")}`;
}

/** Plays a script; throws with the step and the rule when something breaks. */
export function play(run: Run, steps: readonly Step[]): void {
  // Starts the hub once, so hub events have a connection to arrive on.
  const conn = run.fake.hub.connections[0];
  if (conn && conn.starts.length > 0) conn.completeStart(true);
  run.loop.flush();
  let before = { acc: listIds(run.app.store.get("_acc_jobs")), rej: listIds(run.app.store.get("_rej_jobs")) };
  let jobRequestsBuilt = run.screens.isBuilt("tabsController.jobRequests");
  steps.forEach((s, i) => {
    applyStep(run, s);
    // The lists start empty when the job requests screen is first built in a run.
    if (!jobRequestsBuilt && run.screens.isBuilt("tabsController.jobRequests")) {
      jobRequestsBuilt = true;
      before = { acc: [], rej: [] };
    }
    const broken = brokenRule(run, before);
    if (broken)
      throw new Error(`after step ${i} (${JSON.stringify(s).slice(0, 300)}): ${broken}${lastReplies(run)}`);
    before = { acc: listIds(run.app.store.get("_acc_jobs")), rej: listIds(run.app.store.get("_rej_jobs")) };
  });
  // Whatever is still waiting is answered last, newest first, with the script's own replies.
  const replies = steps.flatMap((s) => ("answer" in s ? [s.reply] : []));
  // A late reply may start calls of its own (a diagnostic line); a few rounds answer those too.
  const waiting = (): PendingCall[] => [...run.fake.http.pending].reverse();
  for (let round = 0, list = waiting(); round < 5 && list.length > 0; round++, list = waiting())
    list.forEach((p, i) => {
      deliver(run, p, replies[i % Math.max(1, replies.length)] ?? { noReply: true }, 1);
      const broken = brokenRule(run, before);
      if (broken) throw new Error(`after the late reply to ${p.call.method}: ${broken}${lastReplies(run)}`);
      before = { acc: listIds(run.app.store.get("_acc_jobs")), rej: listIds(run.app.store.get("_rej_jobs")) };
    });
  closeAllBoxes(run);
  if (run.loop.held)
    throw new Error(
      `the loop is still held with every box closed; waiting: ${run.loop.waiting().join(", ")}`,
    );
}

// ---------------------------------------------------------------------------------------------
// Afterwards: every screen still does its work with a good server

const ok = { Success: true, Message: "", Data: "", ID: 0 };

/** Good replies that name themselves, so a screen showing them is plainly reacting. */
export const RecoveryValue: Record<MethodName, unknown> = {
  DriverLogin: { Success: true, Message: "", Data: "101", ID: 313 },
  driverlogout: ok,
  GetDriverInfo: {
    Login: true,
    PlateNo: "PLATE-OK",
    Make: "Make",
    Model: "Model",
    Year: "2024",
    DocumentStatus: true,
  },
  GetAssignedJob: null,
  GetWatingForCustomerStatus: ok,
  // No trip is assigned in this server, so a trip the phone still holds has ended.
  gettripaccess: { Success: false, Message: "Trip ended", Data: "", ID: 0 },
  UpdateTripStatus: ok,
  CancelJobByDriver: ok,
  DriverEmergency: ok,
  GetTripRequests: [
    {
      Trip: { trip_id_int: 9001, pick_location_char: "REQ-OK", pick_instruction_char: null },
      Accepted: false,
      ETA: "5 min",
    },
  ],
  AcceptJob: ok,
  GetDriverAppSettings: { auto_request_time_bit: false, auto_request_seconds_int: 0 },
  UpdateDriverAppSetings: ok,
  GetTripHistory_v2: [
    {
      trip_no_char: "TRIP-OK",
      pick_datetime: "/Date(1467648000000)/",
      pick_location_char: "Pier 1",
      rate_decimal: 4,
    },
  ],
  GetDriverNotifications: [
    { notification_description_char: "NOTE-OK", created_datetime: "/Date(1467648000000)/" },
  ],
  GetDriverNotificationsCount: { Success: true, Message: "", Data: 4, ID: 0 },
  GetDriversLocationMap: [{ No: 777, Name: "DRV-OK", Latitude: 40.71, Longitude: -73.9 }],
  UpdateDriverLocation: ok,
  UpdateGCMID: ok,
  DriverLog: null,
};

/** One screen's check with a good server: what it should show, or why it did not. */
export interface ScreenCheck {
  state: StateName;
  /** Undefined when the screen reacted as it should. */
  check(run: Run): string | undefined;
}

/** Lets time pass with a driver who closes every box as it opens. */
function settle(run: Run, ms: number): void {
  for (let left = ms; left > 0; left -= 500) {
    run.loop.advance(Math.min(500, left));
    closeAllBoxes(run);
  }
}

export const ScreenChecks: ScreenCheck[] = [
  {
    state: "login",
    check(run) {
      const mark = run.fake.events.entries.length;
      showFresh(run, "login");
      run.loop.flush();
      const v = viewOf<{ contentVisible: boolean; login?: () => void }>(run, "login");
      if (v?.contentVisible) {
        tapsByName.refill(run, 0);
        v.login?.();
      }
      settle(run, 10_000);
      // A step the app had delayed (the way back to the requests after a trip) may follow at once.
      const home = run.fake.events.entries
        .slice(mark)
        .some((e) => e.kind === "nav" && e.state === "plateNumber");
      if (!home) return `login ended on ${run.screens.current()}`;
      if (run.app.store.get("did") !== "313") return `did is ${run.app.store.get("did")}`;
      return undefined;
    },
  },
  {
    state: "plateNumber",
    check(run) {
      showFresh(run, "plateNumber");
      settle(run, 100);
      const v = keptView<{ plateno: string }>(run, "plateNumber");
      if (v?.plateno !== "PLATE-OK") return `plate shows ${JSON.stringify(v?.plateno)}`;
      if (run.app.store.get("_ntC_nt") !== "4") return `count stored ${run.app.store.get("_ntC_nt")}`;
      return undefined;
    },
  },
  {
    state: "notifications",
    check(run) {
      showFresh(run, "notifications");
      settle(run, 100);
      const v = keptView<{ cards: Array<{ description: string }> }>(run, "notifications");
      return v?.cards[0]?.description === "NOTE-OK" ? undefined : `cards ${JSON.stringify(v?.cards)}`;
    },
  },
  {
    state: "tabsController.myTrips",
    check(run) {
      showFresh(run, "tabsController.myTrips");
      settle(run, 100);
      const v = keptView<{ cards: Array<{ tripNo: string }> }>(run, "tabsController.myTrips");
      return v?.cards[0]?.tripNo === "TRIP-OK" ? undefined : `cards ${JSON.stringify(v?.cards?.slice(0, 2))}`;
    },
  },
  {
    state: "tabsController.jobRequests",
    check(run) {
      showFresh(run, "tabsController.jobRequests");
      // A trip the phone still holds pauses the requests until the 40 s cancellation check ends it.
      settle(run, 45_000);
      const v = viewOf<RequestsView & { cards: Array<{ tripId: number; address: string }> }>(
        run,
        "tabsController.jobRequests",
      );
      const card = v?.cards.find((c) => c.tripId === 9001);
      if (!card || !v?.accept) return `cards ${JSON.stringify(v?.cards)}`;
      v.accept(card);
      settle(run, 100);
      const sent = run.fake.http.callsOf("AcceptJob").at(-1)?.params;
      if (sent?.tripid !== 9001 || sent.accepted !== true) return `accept sent ${JSON.stringify(sent)}`;
      if (!listIds(run.app.store.get("_acc_jobs")).includes("9001"))
        return `accepted list ${run.app.store.get("_acc_jobs")}`;
      return undefined;
    },
  },
  {
    state: "tabsController.location",
    check(run) {
      showFresh(run, "tabsController.location");
      settle(run, 100);
      const map = run.fake.maps.maps[run.fake.maps.maps.length - 1];
      const titles = map?.markers.map((m) => m.title) ?? [];
      return titles.includes("777") ? undefined : `markers ${JSON.stringify(titles)}`;
    },
  },
];

/** Puts a good server behind every method and runs each screen's check; the failures, by screen. */
export function recover(run: Run): string[] {
  closeAllBoxes(run);
  for (const m of CatalogueMethods) run.fake.http.on(m, { value: RecoveryValue[m] });
  // Calls the broken server never answered stay unanswered: a dropped reply is one of its moves.
  const failures: string[] = [];
  for (const c of ScreenChecks) {
    const why = c.check(run);
    if (why !== undefined) failures.push(`${c.state}: ${why}`);
  }
  if (run.loop.held) failures.push("loop held after the checks");
  return failures;
}
