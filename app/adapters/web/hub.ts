// The hub port over the bundled SignalR 2 client, which is loaded as its own chunk once the first
// screen has been drawn. If the chunk cannot be had, the app runs without events.
import type { EventLoop } from "../../framework/loop.ts";
import type { HubConnection, HubPort } from "../../ports/platform.ts";

type Client = typeof import("./hubClient.ts");

/** closers collects each connection's stop, so the app's exit can end them; the client is fetched
 * once `after` has resolved (the first screen drawn). `withCredentials`: a hub of another origin
 * gets the cookies too (SEND_CREDENTIALS=1). */
export function createSignalRHub(
  loop: EventLoop,
  closers: Array<() => void> = [],
  after: Promise<unknown> = Promise.resolve(),
  withCredentials = false,
): HubPort {
  let client: Client | undefined;
  let loading: Promise<Client | undefined> | undefined;
  const load = (): Promise<Client | undefined> => {
    loading ??= after
      .then(
        () =>
          new Promise<void>((resolve) =>
            // After the next frame: the first screen is drawn before the hub client is fetched.
            requestAnimationFrame(() => setTimeout(resolve, 0)),
          ),
      )
      .then(() => import("./hubClient.ts"))
      .then(
        (c) => {
          client = c;
          return c;
        },
        () => undefined,
      );
    return loading;
  };
  return {
    whenAvailable(done) {
      void load().then((c) => loop.post(() => done(c?.available ?? false), "hub client"));
    },
    connect(url, hub, query): HubConnection {
      if (!client) throw new Error("the hub client is not loaded");
      return client.connect(loop, closers, url, hub, query, withCredentials);
    },
  };
}
