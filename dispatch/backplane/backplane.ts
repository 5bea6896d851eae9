// The backplane: what the instances of one dispatch server tell each other. A hub push reaches
// the driver's connections on whichever instance holds them, and the console's live channel on
// every instance hears every instance's committed changes. Each instance acts on its own messages
// at once, in process; the backplane carries them to the others (PostgreSQL LISTEN/NOTIFY in
// pg.ts; `inProcessBackplane` for a server that is the only instance).
import { type HubMethod, isHubMethod } from "../../contract/hub.ts";
import type { DispatchEvent, DispatchEvents } from "../events.ts";
import type { DispatchHub } from "../hub.ts";

export type BackplaneMessage =
  | { kind: "push"; driverId: number; method: HubMethod; payload: string }
  | { kind: "events"; events: DispatchEvent[] }
  /** The driver's sessions have ended: every instance ends the driver's hub connections. */
  | { kind: "end"; driverId: number };

export type BackplaneListener = (message: BackplaneMessage) => void;

export interface Backplane {
  /** False when there are no other instances to reach. */
  readonly shared: boolean;
  /** Sends the message to every other instance; never to this one's own listeners. */
  publish(message: BackplaneMessage): void;
  /** Hears the other instances' messages, in the order each of them published. */
  subscribe(listener: BackplaneListener): () => void;
  close(): Promise<void>;
}

/** The only instance: there is nobody to tell. */
export function inProcessBackplane(): Backplane {
  return {
    shared: false,
    publish: () => {},
    subscribe: () => () => {},
    close: async () => {},
  };
}

/**
 * The hub as the rules see it: a push goes to this instance's connections at once and to the other
 * instances' through the backplane. It answers whether this instance held a connection for the
 * driver: the others cannot say in time, so false means "not here", not "nowhere". Pushes made on
 * different instances may reach a phone in another order than they were made.
 */
export function fanOutHub(local: DispatchHub, backplane: Backplane): DispatchHub {
  if (!backplane.shared) return local;
  const off = backplane.subscribe((m) => {
    // Another instance's message is read as untrusted text: only the hub's own methods are pushed.
    if (m.kind === "push" && isHubMethod(m.method)) local.push(m.driverId, m.method, m.payload);
    else if (m.kind === "end" && Number.isSafeInteger(m.driverId)) local.endDriver?.(m.driverId);
  });
  return {
    available: local.available,
    push(driverId, method, payload) {
      const here = local.push(driverId, method, payload);
      backplane.publish({ kind: "push", driverId, method, payload });
      return here;
    },
    ...(local.register ? { register: (app) => local.register?.(app) } : {}),
    async close() {
      off();
      await local.close?.();
    },
    ...(local.cut ? { cut: () => local.cut?.() ?? 0 } : {}),
    // A logout on one instance ends the driver's connections on all of them, after what was
    // pushed before it (each instance's messages arrive in the order it sent them).
    ...(local.endDriver
      ? {
          endDriver: (driverId: number) => {
            local.endDriver?.(driverId);
            backplane.publish({ kind: "end", driverId });
          },
        }
      : {}),
    // Presence is this instance's own: a phone connected to another one counts there.
    ...(local.connected ? { connected: (driverId: number) => local.connected?.(driverId) ?? false } : {}),
    ...(local.onPresence
      ? { onPresence: (listener: (driverId: number) => void) => local.onPresence?.(listener) ?? (() => {}) }
      : {}),
  };
}

/** Longest `DriverLog` line another instance's console is sent, as the call log keeps it. */
const LINE_LIMIT = 4096;

/**
 * What another instance's listeners need of an event: a call without its body and reply lists
 * (only the reply's `Success`, `Message` and `ID`, and a `DriverLog` line), so an event stays small
 * whatever the method answered.
 */
export function peerEvent(event: DispatchEvent): DispatchEvent {
  if (event.kind !== "call") return event;
  const v = event.value;
  let value: unknown = null;
  if (v !== null && typeof v === "object" && !Array.isArray(v)) {
    const r = v as Record<string, unknown>;
    value = Object.fromEntries(
      ["Success", "Message", "ID"].filter((k) => k in r).map((k) => [k, r[k]] as const),
    );
  }
  const line = event.body?.["log"];
  const body = typeof line === "string" ? { log: line.slice(0, LINE_LIMIT) } : null;
  return { ...event, body, value };
}

/**
 * How long this instance's changes gather before they go to the others in one message: under many
 * phones every turn has a call, and one message per turn would make every instance read thousands
 * a second. The console's live channel takes this much longer to hear another instance's change.
 */
export const RELAY_EVENTS_MS = 20;

/**
 * Relays this instance's committed changes to the others, one message per `RELAY_EVENTS_MS`, and
 * their changes into this instance's listeners. Answers the function that stops it (what it
 * gathered still goes).
 */
export function relayEvents(events: DispatchEvents, backplane: Backplane): () => void {
  if (!backplane.shared) return () => {};
  let queued: DispatchEvent[] = [];
  let timer: NodeJS.Timeout | null = null;
  const send = (): void => {
    timer = null;
    const batch = queued;
    queued = [];
    if (batch.length > 0) backplane.publish({ kind: "events", events: batch });
  };
  const offOwn = events.onOwn((event) => {
    timer ??= setTimeout(send, RELAY_EVENTS_MS);
    queued.push(peerEvent(event));
  });
  const offPeers = backplane.subscribe((m) => {
    if (m.kind === "events") for (const e of m.events) events.emitFromPeer(e);
  });
  return () => {
    offOwn();
    offPeers();
    if (timer) clearTimeout(timer);
    send();
  };
}
