import type { FastifyInstance } from "fastify";

/** The real-time hub as the rest of the server sees it; the SignalR module plugs in here. */
export interface DispatchHub {
  readonly available: boolean;
  /** Pushes one server-to-client method with its JSON text argument; false when the driver is not connected. */
  push(driverId: number, method: string, payloadText: string): boolean;
  register?(app: FastifyInstance): Promise<void> | void;
  close?(): Promise<void> | void;
}

export const noHub: DispatchHub = {
  available: false,
  push: () => false,
};
