// The phone's hub connection as the rest of the app reaches it (`app.hub`); set up by hub.ts.
import type { HubConnection } from "../ports/platform.ts";

/** One connection, joined with one driver's id. */
export interface Link {
  readonly driverId: string;
  readonly conn: HubConnection;
  /** Starts at once when the connection is down and no start is under way. */
  restartNow(): void;
  /** A restart whose wait a completion's stop-all cancelled is started. */
  afterStopAll(): void;
  /** Stops the connection for good; nothing it raises afterwards is handled. */
  close(): void;
}

/**
 * The phone's hub connection as the rest of the app reaches it (`app.hub`): the driver it was
 * joined with, its restarts, and the one connection the app's reactions use.
 */
export class HubLink {
  private link: Link | undefined;

  /** The driver id the connection was joined with; undefined until it is set up. */
  get driverId(): string | undefined {
    return this.link?.driverId;
  }

  /** The current connection's start and stop, whichever driver it was joined with. */
  readonly connection: Pick<HubConnection, "start" | "stop"> = {
    start: (done, fail) => this.link?.conn.start(done, fail),
    stop: () => this.link?.conn.stop(),
  };

  /** BuildSignal's: the connection set up last. */
  set(link: Link): void {
    this.link = link;
  }

  restartNow(): void {
    this.link?.restartNow();
  }

  afterStopAll(): void {
    this.link?.afterStopAll();
  }

  /** Closes the current connection (another driver's login replaces it). */
  close(): void {
    this.link?.close();
    this.link = undefined;
  }
}
