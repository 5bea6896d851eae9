import type { FastifyInstance } from "fastify";
import { type HubMethod, type HubPayloads, hubArgument } from "../contract/hub.ts";

/** The real-time hub as the rest of the server sees it; the SignalR module plugs in here. */
export interface DispatchHub {
  readonly available: boolean;
  /** Pushes one server-to-client method with its text argument; false when the driver is not connected. */
  push(driverId: number, method: HubMethod, payloadText: string): boolean;
  register?(app: FastifyInstance): Promise<void> | void;
  close?(): Promise<void> | void;
  /** Cuts every connection's transport at once (chaos mode); clients reconnect. Answers how many. */
  cut?(): number;
  /** Whether the driver's phone is connected now (see the hub's presence rule). */
  connected?(driverId: number): boolean;
  /** Calls `listener` when a driver's `connected` changes; answers the function that removes it. */
  onPresence?(listener: (driverId: number) => void): () => void;
  /** Ends every connection of the driver once the driver's sessions have ended (strict sessions). */
  endDriver?(driverId: number): void;
}

/** Pushes one method with the payload the wire contract gives it. */
export function pushEvent<M extends HubMethod>(
  hub: DispatchHub,
  driverId: number,
  method: M,
  payload: HubPayloads[M],
): boolean {
  return hub.push(driverId, method, hubArgument(method, payload));
}

export const noHub: DispatchHub = {
  available: false,
  push: () => false,
};
