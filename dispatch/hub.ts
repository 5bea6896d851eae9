import type { FastifyInstance } from "fastify";

/** The real-time hub as the rest of the server sees it; the SignalR module plugs in here. */
export interface DispatchHub {
  readonly available: boolean;
  /** Pushes one server-to-client method with its JSON text argument; false when the driver is not connected. */
  push(driverId: number, method: string, payloadText: string): boolean;
  register?(app: FastifyInstance): Promise<void> | void;
  close?(): Promise<void> | void;
  /** Cuts every connection's transport at once (chaos mode); clients reconnect. Answers how many. */
  cut?(): number;
  /** Whether the driver's phone is connected now (see the hub's presence rule). */
  connected?(driverId: number): boolean;
  /** Calls `listener` when a driver's `connected` changes; answers the function that removes it. */
  onPresence?(listener: (driverId: number) => void): () => void;
}

/** The server-to-client methods the phone handles. */
export const HUB_METHODS = [
  "NewJob",
  "DriverStatus",
  "UpdatedJob",
  "CancelledJob",
  "AssignedJob",
  "Notification",
  "ConnectNotification",
  "Disconnect",
] as const;
export type HubMethod = (typeof HUB_METHODS)[number];

export function isHubMethod(name: string): name is HubMethod {
  return (HUB_METHODS as readonly string[]).includes(name);
}

export const noHub: DispatchHub = {
  available: false,
  push: () => false,
};
