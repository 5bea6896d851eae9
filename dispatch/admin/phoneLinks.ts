// What the console shows of each phone's link to this server: whether its hub is connected, and
// when it last made a service call as its logged-in driver (since this server started; a restart
// forgets it). A call naming a driver from another phone, or after the login ended, is not theirs.
import type { DispatchEvents } from "../events.ts";
import type { DispatchHub } from "../hub.ts";

export interface PhoneLink {
  hubConnected: boolean;
  /** The time of the driver's last service call, or null when none came since the server started. */
  lastCallAt: number | null;
}

export class PhoneLinks {
  private readonly lastCall = new Map<number, number>();
  private readonly offs: Array<() => void> = [];

  constructor(
    events: DispatchEvents,
    private readonly hub: DispatchHub,
  ) {
    this.offs.push(
      events.on((e) => {
        if (e.kind === "call" && typeof e.phone === "number") this.lastCall.set(e.phone, e.at);
      }),
    );
    // A hub connection that comes or goes changes the driver's row as the console shows it.
    const off = hub.onPresence?.((driverId) => events.emit({ kind: "driver", driverId }));
    if (off) this.offs.push(off);
  }

  of(driverId: number): PhoneLink {
    return {
      hubConnected: this.hub.connected?.(driverId) ?? false,
      lastCallAt: this.lastCall.get(driverId) ?? null,
    };
  }

  close(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
