// The hub's eight server-to-client methods as typed events. Each carries one JSON text; it is
// decoded here, once, and a text that cannot be decoded ends that event's delivery only.
import { HUB_METHODS, type HubMethod } from "../../contract/hub.ts";
import { isFalse, type Json } from "./protocol.ts";

/** The methods the hub pushes, in the wire contract's order. */
export const HubMethods = HUB_METHODS;
export type { HubMethod };

/** The payload of each method as the app reads it. `DriverID` comes as it was sent. */
export interface HubEventMap {
  NewJob: Record<string, never>;
  DriverStatus: { DriverID: Json | undefined /** `Login` read loosely as false. */; loginEnded: boolean };
  UpdatedJob: { DriverID: Json | undefined };
  CancelledJob: { DriverID: Json | undefined };
  AssignedJob: { DriverID: Json | undefined };
  /** The argument as it came, not decoded: it is shown as it stands. */
  Notification: { text: string };
  ConnectNotification: {
    DriverID: Json | undefined /** `Connected` read loosely as false. */;
    disconnected: boolean;
  };
  Disconnect: Record<string, never>;
}

/** What a handler gets besides the payload: the connection's driver id, fixed for the run. */
export interface HubEventMeta {
  connectionDriverId: string;
}

export type HubListener<K extends HubMethod> = (payload: HubEventMap[K], meta: HubEventMeta) => void;

function decodeObject(args: readonly unknown[]): Record<string, Json> | undefined {
  const text = args[0];
  if (typeof text !== "string") return undefined;
  try {
    const v = JSON.parse(text) as Json;
    return v !== null && typeof v === "object" && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Decodes one event's arguments; undefined when its payload cannot be decoded. */
export function decodeHubEvent<K extends HubMethod>(
  method: K,
  args: readonly unknown[],
): HubEventMap[K] | undefined {
  const decoded = ((): HubEventMap[HubMethod] | undefined => {
    switch (method as HubMethod) {
      case "NewJob":
      case "Disconnect":
        return {};
      case "Notification": {
        const a = args[0];
        return { text: typeof a === "string" ? a : a === undefined || a === null ? "" : JSON.stringify(a) };
      }
      case "DriverStatus": {
        const o = decodeObject(args);
        return o && { DriverID: o.DriverID, loginEnded: isFalse(o.Login) };
      }
      case "ConnectNotification": {
        const o = decodeObject(args);
        return o && { DriverID: o.DriverID, disconnected: isFalse(o.Connected) };
      }
      case "UpdatedJob":
      case "CancelledJob":
      case "AssignedJob": {
        const o = decodeObject(args);
        return o && { DriverID: o.DriverID };
      }
    }
  })();
  return decoded as HubEventMap[K] | undefined;
}

/**
 * Subscribers of the hub's events. The hub adapter posts each event into the loop; `emit` runs on
 * the loop and calls the subscribers in the order they subscribed. A subscriber that throws does
 * not keep the others from their event.
 */
export class HubEventBus {
  private readonly listeners = new Map<HubMethod, Array<HubListener<HubMethod>>>();

  /** Subscribes; the returned function unsubscribes (give it to a scope's `own`). */
  on<K extends HubMethod>(method: K, fn: HubListener<K>): () => void {
    const list = this.listeners.get(method) ?? [];
    const entry = fn as HubListener<HubMethod>;
    list.push(entry);
    this.listeners.set(method, list);
    return () => {
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** Delivers one event's raw arguments; an undecodable payload reaches nobody. */
  emit(method: HubMethod, args: readonly unknown[], meta: HubEventMeta): void {
    const payload = decodeHubEvent(method, args);
    if (payload === undefined) return;
    let failure: unknown;
    for (const fn of [...(this.listeners.get(method) ?? [])]) {
      try {
        fn(payload, meta);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== undefined) throw failure;
  }

  /** How many subscribers a method has (diagnostics and tests). */
  count(method: HubMethod): number {
    return this.listeners.get(method)?.length ?? 0;
  }
}
