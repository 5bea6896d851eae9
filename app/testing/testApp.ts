// A whole AppContext on the fake platform, for behaviour tests of controllers and shell functions.

import {
  createFakePlatform,
  type EventLog,
  type FakeOptions,
  type FakePlatform,
} from "../adapters/fake/fakePlatform.ts";
import { createAppContext } from "../features/appContext.ts";
import type { AppContext, AppNavigator, NavTarget } from "../features/context.ts";
import { createAppStore } from "../features/storeKeys.ts";
import type { GoOptions } from "../framework/screens.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import type { BuildConfig } from "../ports/platform.ts";

/** Records every navigation; going to the current state does nothing, as the framework does. */
export class RecordingNavigator implements AppNavigator {
  readonly visits: Array<{ state: NavTarget; at: number; newHistory: boolean; replace: boolean }> = [];
  refreshes = 0;
  private state: NavTarget | undefined;

  constructor(
    private readonly loop: VirtualLoop,
    private readonly log?: EventLog,
  ) {}

  go(state: NavTarget, opts?: GoOptions): void {
    if (state === this.state) return;
    this.state = state;
    this.visits.push({
      state,
      at: this.loop.now(),
      newHistory: opts?.newHistory ?? false,
      replace: opts?.replace ?? false,
    });
    this.log?.add({ kind: "nav", state });
  }

  current(): NavTarget | undefined {
    return this.state;
  }

  refresh(): void {
    this.refreshes++;
  }

  /** States visited, in order. */
  get states(): NavTarget[] {
    return this.visits.map((v) => v.state);
  }
}

export const testConfig: BuildConfig = {
  RootPathWeb: "http://dispatch.test",
  BasePathWeb: "http://dispatch.test/services",
  mapKey: "",
  pushSenderId: "000000000000",
  appVersion: "1.2",
  mapTiles: "http://tiles.test/{z}/{x}/{y}.png",
  mapAttribution: "© test tiles",
};

export interface TestApp {
  app: AppContext;
  loop: VirtualLoop;
  fake: FakePlatform;
  nav: RecordingNavigator;
}

/** Builds the context with the store loaded (credentials included) and the navigator at `at`. */
export async function createTestApp(
  opts: FakeOptions & { at?: NavTarget; startMs?: number } = {},
): Promise<TestApp> {
  const loop = new VirtualLoop(opts.startMs);
  const fake = createFakePlatform(loop, opts);
  const store = createAppStore(fake.platform.kv, fake.platform.credentials);
  await store.load();
  const nav = new RecordingNavigator(loop, fake.events);
  if (opts.at !== undefined) nav.go(opts.at);
  // What the test set up is not part of what it asserts.
  fake.events.clear();
  const app = createAppContext({ loop, platform: fake.platform, store, config: testConfig, nav });
  return { app, loop, fake, nav };
}
