// The screen framework: which state is current, the history the back button walks, and the
// controllers that are built at a screen's first showing and kept until back discards them.

import type { AppContext, Navigator, ScreenController } from "../features/context.ts";
import type { ScreenHost, ShownScreen } from "../platform/platform.ts";
import { findState, type StateDef, States } from "../states.ts";

export class Screens implements Navigator {
  private readonly instances = new Map<string, ScreenController>();
  private history: string[] = [];
  private app: AppContext | undefined;
  /** Bumped by every navigation, so a redirect made by entering steps wins over the screen being entered. */
  private generation = 0;

  constructor(
    private readonly host: ScreenHost,
    private readonly table: readonly StateDef[] = States,
  ) {}

  /**
   * Starts the framework and goes to the login screen, where every run begins (it logs in silently
   * when a driver is stored): a URL the app was opened with, known or not, does not skip it.
   */
  start(app: AppContext): void {
    this.app = app;
    this.host.onBack(() => this.back());
    this.go("login", { newHistory: true });
  }

  current(): string | undefined {
    return this.history[this.history.length - 1];
  }

  /** The kept controller of a state, if it has been built and not discarded. */
  controllerOf(state: string): ScreenController | undefined {
    const def = findState(state, this.table);
    return def ? this.instances.get(def.name) : undefined;
  }

  /** States from the oldest to the current one. */
  historyStates(): readonly string[] {
    return [...this.history];
  }

  go(state: string, opts: { newHistory?: boolean } = {}): void {
    const def = findState(state, this.table);
    if (!def?.controller) throw new Error(`no screen state named ${state}`);
    if (def.name === this.current()) return;
    if (opts.newHistory) this.history = [def.name];
    else this.history.push(def.name);
    this.showState(def, false);
  }

  refresh(): void {
    this.host.refresh();
  }

  /** Back (browser or hardware): leaves the current screen, discards it, shows the one before. */
  back(): void {
    if (this.history.length <= 1) {
      // Nothing to go back to: put the address bar back on the current screen.
      const def = findState(this.current() ?? "login", this.table);
      const ctrl = def && this.instances.get(def.name);
      if (def && ctrl) this.host.show(this.shown(def, ctrl, true));
      return;
    }
    const leaving = this.history.pop()!;
    this.instances.delete(leaving);
    this.host.discard(leaving);
    const def = findState(this.current()!, this.table)!;
    this.showState(def, true);
  }

  private showState(def: StateDef, replace: boolean): void {
    const app = this.app;
    if (!app || !def.controller) throw new Error("the screen framework has not started");
    const gen = ++this.generation;
    let ctrl = this.instances.get(def.name);
    if (!ctrl) {
      ctrl = def.controller(app);
      this.instances.set(def.name, ctrl);
      ctrl.build();
      if (gen !== this.generation) {
        this.abandon(def.name);
        return;
      }
    }
    ctrl.enter();
    if (gen !== this.generation) {
      this.abandon(def.name);
      return;
    }
    const shown = this.shown(def, ctrl, replace);
    this.host.setMenuEnabled(!shown.backButton);
    this.host.show(shown);
  }

  /** A screen whose steps went elsewhere was never shown: it leaves no trace in the history. */
  private abandon(name: string): void {
    const i = this.history.lastIndexOf(name);
    if (i >= 0 && i !== this.history.length - 1) this.history.splice(i, 1);
  }

  private shown(def: StateDef, ctrl: ScreenController, replace: boolean): ShownScreen {
    return {
      state: def.name,
      template: def.template,
      url: def.url,
      title: def.title,
      tab: def.tab,
      navBar: def.navBar,
      backButton: def.navBar && this.history.length > 1,
      replace,
      view: ctrl.view,
    };
  }
}
