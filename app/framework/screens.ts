// The screen framework: which state is current, the history the back button walks, and the
// controllers that are built at a screen's first showing and kept until back discards them.
import type { ScreenHost, ShownScreen } from "../ports/platform.ts";
import type { EventLoop } from "./loop.ts";
import { Scope } from "./scope.ts";
import type { BuiltScreen, Screen, ScreenEntry } from "./screen.ts";

/** The screen framework as the logic sees it. */
export interface Navigator<S extends string> {
  /**
   * Goes to a state; going to the state that is already current does nothing. `newHistory` starts
   * a new history with it; `replace` puts it in the place of the current screen, for a screen that
   * only sends the driver on (no trip, no driver), so back never leads to it.
   */
  go(state: S, opts?: GoOptions): void;
  /** The current state's name, or undefined before the first showing. */
  current(): S | undefined;
  /** Asks the host to draw the shown screens again from their view models (after a change). */
  refresh(): void;
}

export interface GoOptions {
  newHistory?: boolean;
  replace?: boolean;
}

interface Instance {
  built: BuiltScreen;
  scope: Scope;
}

export class Screens<S extends string, Ctx> implements Navigator<S> {
  private readonly instances = new Map<S, Instance>();
  private history: S[] = [];
  private app: Ctx | undefined;
  /** Bumped by every navigation, so a redirect made by entering steps wins over the screen being entered. */
  private generation = 0;
  /** The state the host shows (the top of the history once its steps have run). */
  private shownState: S | undefined;

  /**
   * `aliases` maps names that stand for a registered state (the assigned-job state's plain name
   * means its tab1 instance).
   */
  constructor(
    private readonly host: ScreenHost,
    private readonly loop: EventLoop,
    private readonly table: readonly ScreenEntry<S, Ctx>[],
    private readonly first: S,
    private readonly aliases: Readonly<Partial<Record<string, S>>> = {},
  ) {}

  /**
   * Starts the framework and goes to the first screen, where every run begins (the login screen,
   * which logs in silently when a driver is stored): a URL the app was opened with does not skip it.
   */
  start(app: Ctx): void {
    this.app = app;
    this.host.onBack(() => this.back());
    this.go(this.first, { newHistory: true });
  }

  current(): S | undefined {
    return this.history[this.history.length - 1];
  }

  /** The view of a screen's kept controller, if it has been built and not discarded. */
  viewOf<V>(screen: Screen<S, V, Ctx>): V | undefined {
    // The instance was built from this very definition, so its view has the definition's type.
    return this.instances.get(this.find(screen.state).state)?.built.view as V | undefined;
  }

  /** Whether a state's controller is built and kept. */
  isBuilt(state: S): boolean {
    return this.instances.has(this.find(state).state);
  }

  /** States from the oldest to the current one. */
  historyStates(): readonly S[] {
    return [...this.history];
  }

  go(state: S, opts: GoOptions = {}): void {
    const def = this.find(state);
    if (def.state === this.current()) return;
    // A screen whose entering steps are still running was never shown: going on from it pushes,
    // and the screen leaves no trace (see abandon).
    const replace = opts.replace === true && !opts.newHistory && this.shownState === this.current();
    if (opts.newHistory) this.history = [def.state];
    else if (replace) {
      this.history.pop();
      // Never the same screen twice in a row: back from it would show it again.
      if (this.current() !== def.state) this.history.push(def.state);
    } else this.history.push(def.state);
    this.showState(def, replace);
  }

  refresh(): void {
    this.host.refresh();
  }

  /** Back (browser or hardware): leaves the current screen, discards it, shows the one before. */
  back(): void {
    if (this.history.length <= 1) {
      // Nothing to go back to: put the address bar back on the current screen.
      const def = this.find(this.current() ?? this.first);
      const inst = this.instances.get(def.state);
      if (inst) this.host.show(this.shown(def, inst, true));
      return;
    }
    const leaving = this.history.pop()!;
    this.discard(leaving);
    this.showState(this.find(this.current()!), true);
  }

  private find(state: S): ScreenEntry<S, Ctx> {
    const real = this.aliases[state] ?? state;
    const def = this.table.find((s) => s.state === real);
    if (!def) throw new Error(`no screen state named ${state}`);
    return def;
  }

  private discard(state: S): void {
    const inst = this.instances.get(state);
    this.instances.delete(state);
    inst?.scope.end();
    this.host.discard(state);
  }

  private showState(def: ScreenEntry<S, Ctx>, replace: boolean): void {
    const app = this.app;
    if (app === undefined) throw new Error("the screen framework has not started");
    const gen = ++this.generation;
    let inst = this.instances.get(def.state);
    if (!inst) {
      const scope = new Scope(this.loop, `screen ${def.state}`);
      inst = { built: def.instantiate(app, scope), scope };
      this.instances.set(def.state, inst);
      inst.built.build();
      if (gen !== this.generation) {
        this.abandon(def.state);
        return;
      }
    }
    inst.built.enter();
    if (gen !== this.generation) {
      this.abandon(def.state);
      return;
    }
    const shown = this.shown(def, inst, replace);
    this.shownState = def.state;
    this.host.setMenuEnabled(!shown.backButton);
    this.host.show(shown);
  }

  /** A screen whose steps went elsewhere was never shown: it leaves no trace in the history. */
  private abandon(state: S): void {
    const i = this.history.lastIndexOf(state);
    if (i >= 0 && i !== this.history.length - 1) this.history.splice(i, 1);
  }

  private shown(def: ScreenEntry<S, Ctx>, inst: Instance, replace: boolean): ShownScreen {
    return {
      state: def.state,
      url: def.url,
      title: def.title,
      tab: def.tab,
      navBar: def.navBar,
      backButton: def.navBar && this.history.length > 1,
      replace,
      content: inst.built.content,
    };
  }
}
