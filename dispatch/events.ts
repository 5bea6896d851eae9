// What changed in the dispatch server, for listeners such as the console's live channel. Events are
// emitted once the change is committed, so a listener that reads the store sees it.

export type DispatchEvent =
  /** One answered service call: the phone's side of every change. */
  | {
      kind: "call";
      method: string;
      /** The driver the call belongs to (as in the call log), or null. */
      driverId: number | null;
      /**
       * The logged-in driver whose phone made the call, as far as the server can tell: under strict
       * sessions the session's driver, else the logged-in driver `driverid` names (a login: the
       * driver it logged in); null for anyone else.
       */
      phone?: number | null;
      /** The trip the body names (`tripid`), or null. */
      tripId: number | null;
      /** The request body as an object, or null when it was none. */
      body: Readonly<Record<string, unknown>> | null;
      /** HTTP status of the reply; the inner value below only with 200. */
      status: number;
      value: unknown;
      /** The error text of a reply other than 200. */
      error: string | null;
      at: number;
    }
  /** A driver's record changed on the dispatchers' side. */
  | { kind: "driver"; driverId: number }
  /** A trip or its offers changed on the dispatchers' side. */
  | { kind: "trip"; tripId: number };

export type DispatchListener = (event: DispatchEvent) => void;

export class DispatchEvents {
  private readonly listeners = new Set<DispatchListener>();
  private readonly ownListeners = new Set<DispatchListener>();

  /** Adds a listener to every event, this instance's and the other instances'; answers its removal. */
  on(listener: DispatchListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Adds a listener to this instance's own events only (what the backplane relays to the others). */
  onOwn(listener: DispatchListener): () => void {
    this.ownListeners.add(listener);
    return () => this.ownListeners.delete(listener);
  }

  /** A change committed here. A failing listener never fails the request that caused the event. */
  emit(event: DispatchEvent): void {
    this.deliver(this.ownListeners, event);
    this.deliver(this.listeners, event);
  }

  /** A change another instance committed, as the backplane brought it. */
  emitFromPeer(event: DispatchEvent): void {
    this.deliver(this.listeners, event);
  }

  private deliver(listeners: Set<DispatchListener>, event: DispatchEvent): void {
    for (const l of listeners) {
      try {
        l(event);
      } catch (err) {
        console.error("dispatch event listener failed", err);
      }
    }
  }
}
