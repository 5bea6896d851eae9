// What a fleet counts, as plain data: workers send it to the main thread, which adds it up.
// Latencies go into logarithmic buckets (2 % wide), so quantiles merge across threads exactly.

export interface MethodStats {
  /** Calls sent. */
  sent: number;
  /** Calls that got any HTTP answer (errors included); sent minus answered were still out or lost. */
  answered: number;
  /** Calls that failed: no reply, a status other than 2xx, or a body that is not JSON. */
  errors: number;
  /** Latency bucket index -> count, for answered calls. */
  buckets: Record<string, number>;
}

export interface Gauges {
  drivers: number;
  started: number;
  loggedIn: number;
  hubUp: number;
  onTrip: number;
}

export interface FleetStats {
  methods: Record<string, MethodStats>;
  /** Failure kind -> count. */
  errors: Record<string, number>;
  /** Method -> answers that were a result record with Success false (the server said no). */
  refusals: Record<string, number>;
  /** Hub method -> messages received. */
  hubEvents: Record<string, number>;
  /** Hub connection events (connected, reconnecting, reconnected, disconnected, lost, start failed). */
  hubConnection: Record<string, number>;
  trips: { offered: number; accepted: number; rejected: number; assigned: number; completed: number };
  gauges: Gauges;
}

export function emptyStats(): FleetStats {
  return {
    methods: {},
    errors: {},
    refusals: {},
    hubEvents: {},
    hubConnection: {},
    trips: { offered: 0, accepted: 0, rejected: 0, assigned: 0, completed: 0 },
    gauges: { drivers: 0, started: 0, loggedIn: 0, hubUp: 0, onTrip: 0 },
  };
}

const Base = 1.02;
const MinMs = 0.01;

export function bucketOf(ms: number): number {
  return Math.max(0, Math.floor(Math.log(Math.max(ms, MinMs) / MinMs) / Math.log(Base)));
}

/** The bucket's middle, in ms. */
export function bucketValue(b: number): number {
  return MinMs * Base ** (b + 0.5);
}

function method(s: FleetStats, name: string): MethodStats {
  let m = s.methods[name];
  if (!m) {
    m = { sent: 0, answered: 0, errors: 0, buckets: {} };
    s.methods[name] = m;
  }
  return m;
}

export function countSent(s: FleetStats, name: string): void {
  method(s, name).sent++;
}

export function countAnswer(s: FleetStats, name: string, ms: number, errorKind: string | undefined): void {
  const m = method(s, name);
  m.answered++;
  const b = String(bucketOf(ms));
  m.buckets[b] = (m.buckets[b] ?? 0) + 1;
  if (errorKind !== undefined) {
    m.errors++;
    bump(s.errors, errorKind);
  }
}

/** A call that never got an HTTP answer (refused connection, reset, time-out). */
export function countNoAnswer(s: FleetStats, name: string, errorKind: string): void {
  method(s, name).errors++;
  bump(s.errors, errorKind);
}

export function bump(map: Record<string, number>, key: string, by = 1): void {
  map[key] = (map[key] ?? 0) + by;
}

/** The q-quantile (0..1) of a bucket map in ms, or NaN when empty. */
export function quantile(buckets: Record<string, number>, q: number): number {
  const entries = Object.entries(buckets)
    .map(([k, v]) => [Number(k), v] as const)
    .sort((a, b) => a[0] - b[0]);
  const total = entries.reduce((n, [, v]) => n + v, 0);
  if (total === 0) return Number.NaN;
  const rank = Math.max(1, Math.ceil(q * total));
  let seen = 0;
  for (const [k, v] of entries) {
    seen += v;
    if (seen >= rank) return bucketValue(k);
  }
  return bucketValue(entries[entries.length - 1]![0]);
}

function addMap(into: Record<string, number>, from: Record<string, number>): void {
  for (const [k, v] of Object.entries(from)) bump(into, k, v);
}

/** Adds b into a (a is changed and returned). */
export function mergeStats(a: FleetStats, b: FleetStats): FleetStats {
  for (const [name, m] of Object.entries(b.methods)) {
    const t = method(a, name);
    t.sent += m.sent;
    t.answered += m.answered;
    t.errors += m.errors;
    addMap(t.buckets, m.buckets);
  }
  addMap(a.errors, b.errors);
  addMap(a.refusals, b.refusals ?? {});
  addMap(a.hubEvents, b.hubEvents);
  addMap(a.hubConnection, b.hubConnection);
  for (const k of Object.keys(a.trips) as Array<keyof FleetStats["trips"]>) a.trips[k] += b.trips[k];
  for (const k of Object.keys(a.gauges) as Array<keyof Gauges>) a.gauges[k] += b.gauges[k];
  return a;
}

export function totalCalls(s: FleetStats, filter: (name: string) => boolean = () => true): number {
  return Object.entries(s.methods)
    .filter(([n]) => filter(n))
    .reduce((n, [, m]) => n + m.sent, 0);
}

export function totalErrors(s: FleetStats): number {
  return Object.values(s.errors).reduce((a, b) => a + b, 0);
}

function ms(v: number): string {
  if (Number.isNaN(v)) return "-";
  return v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0);
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)].join("\n");
}

/** The closing summary: calls per method, errors per kind, hub events, trips. */
export function formatSummary(s: FleetStats, elapsedMs: number): string {
  const secs = Math.max(1, elapsedMs / 1000);
  const names = Object.keys(s.methods).sort((a, b) => {
    const kind = (n: string) => (n.startsWith("admin ") ? 2 : n.startsWith("hub ") ? 1 : 0);
    return kind(a) - kind(b) || a.localeCompare(b);
  });
  const rows = names.map((n) => {
    const m = s.methods[n]!;
    return [
      n,
      String(m.sent),
      (m.sent / secs).toFixed(m.sent / secs < 1 ? 2 : 1),
      String(m.errors),
      ms(quantile(m.buckets, 0.5)),
      ms(quantile(m.buckets, 0.99)),
    ];
  });
  const calls = totalCalls(s);
  rows.push(["total", String(calls), (calls / secs).toFixed(1), String(totalErrors(s)), "", ""]);
  const out = [table(["method", "calls", "per s", "errors", "p50 ms", "p99 ms"], rows)];
  const errors = Object.entries(s.errors).sort((a, b) => b[1] - a[1]);
  out.push(
    "",
    errors.length === 0
      ? "errors: none"
      : table(
          ["error kind", "count"],
          errors.map(([k, v]) => [k, String(v)]),
        ),
  );
  const refusals = Object.entries(s.refusals).sort((a, b) => b[1] - a[1]);
  if (refusals.length > 0)
    out.push(
      "",
      table(
        ["refused (Success false)", "count"],
        refusals.map(([k, v]) => [k, String(v)]),
      ),
    );
  const hub = Object.entries(s.hubEvents).sort((a, b) => a[0].localeCompare(b[0]));
  const hubTotal = hub.reduce((n, [, v]) => n + v, 0);
  out.push(
    "",
    table(["hub event", "received"], [...hub.map(([k, v]) => [k, String(v)]), ["total", String(hubTotal)]]),
  );
  const conn = Object.entries(s.hubConnection).sort((a, b) => a[0].localeCompare(b[0]));
  if (conn.length > 0) out.push(`hub connection: ${conn.map(([k, v]) => `${k} ${v}`).join(", ")}`);
  const t = s.trips;
  out.push(
    "",
    `trips: offered ${t.offered}, accepted ${t.accepted}, rejected ${t.rejected}, assigned ${t.assigned}, completed ${t.completed}`,
    `drivers: ${s.gauges.drivers}, started ${s.gauges.started}, logged in ${s.gauges.loggedIn}, hub connected ${s.gauges.hubUp}, on a trip ${s.gauges.onTrip}`,
  );
  return out.join("\n");
}
