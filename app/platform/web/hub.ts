// The hub client: the official SignalR 2 client, bundled with the app (never fetched from the
// dispatch server). Until it is wired, the port reports itself unavailable and the app runs
// without hub events, with the indicator off.
import type { HubConnection, HubPort } from "../platform.ts";

export function createUnavailableHub(): HubPort {
  return {
    available: false,
    connect(): HubConnection {
      throw new Error("the hub client is not available");
    },
  };
}
