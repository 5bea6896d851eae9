// One screen as one typed definition: where it sits, its controller and its template, all over the
// same view type. Tables of screens hold them as `ScreenEntry`, which hides the view type behind
// `instantiate`, so no view ever travels untyped.
import type { TemplateResult } from "lit-html";
import type { ScreenContent, TabSlot, TemplateEnv } from "../ports/platform.ts";
import type { Scope } from "./scope.ts";

export type { TabSlot, TemplateEnv };

/** A lit-html template of one screen: draws the view, posts taps through env. */
export type ScreenTemplate<V> = (view: V, env: TemplateEnv) => TemplateResult;

/** Loads a screen's template the first time it is drawn (its own chunk; never loaded in Node tests). */
export type TemplateLoader<V> = () => Promise<ScreenTemplate<V>>;

/** A screen controller: build steps once per build, entering steps at every showing. */
export interface Controller<V> {
  /** The view model (and actions) the template draws; changed in place, then redrawn. */
  readonly view: V;
  build(): void;
  enter(): void;
}

/** A built screen with its view bound to its template. */
export interface BuiltScreen {
  build(): void;
  enter(): void;
  readonly content: ScreenContent;
  /** The view, for `Screens.viewOf` (which knows its type from the typed definition). */
  readonly view: unknown;
}

/** What a table of screens keeps of each screen. */
export interface ScreenEntry<S extends string, Ctx> {
  readonly state: S;
  /** The address part shown in the address bar. */
  readonly url: string;
  /** The tab slot the screen sits in; undefined for a stand-alone screen. */
  readonly tab: TabSlot | undefined;
  readonly title: string;
  readonly navBar: boolean;
  instantiate(app: Ctx, scope: Scope): BuiltScreen;
}

export interface ScreenDefinition<S extends string, V, Ctx> {
  state: S;
  url: string;
  tab?: TabSlot;
  title: string;
  /** Defaults to true; the login screen has none. */
  navBar?: boolean;
  /** Builds the controller at the screen's first showing; the scope ends when back discards it. */
  controller: (app: Ctx, scope: Scope) => Controller<V>;
  template: TemplateLoader<V>;
  /**
   * Entering steps that screens of a kind share, run before the controller's own at every
   * showing; false ends the entry there.
   */
  guard?: (app: Ctx) => boolean;
}

export interface Screen<S extends string, V, Ctx> extends ScreenEntry<S, Ctx> {
  readonly controller: (app: Ctx, scope: Scope) => Controller<V>;
  /** The controller as the navigator runs it: its entering steps behind the screen's guard. */
  readonly control: (app: Ctx, scope: Scope) => Controller<V>;
  readonly template: TemplateLoader<V>;
}

export function defineScreen<S extends string, V, Ctx>(def: ScreenDefinition<S, V, Ctx>): Screen<S, V, Ctx> {
  const { controller, guard } = def;
  const control = (app: Ctx, scope: Scope): Controller<V> => {
    const ctrl = controller(app, scope);
    if (!guard) return ctrl;
    return {
      view: ctrl.view,
      build: () => ctrl.build(),
      enter: () => {
        if (guard(app)) ctrl.enter();
      },
    };
  };
  // Kept once loaded: a screen whose template is already here is drawn in the same frame.
  let loaded: ScreenTemplate<V> | undefined;
  const template: TemplateLoader<V> = () =>
    def.template().then((t) => {
      loaded = t;
      return t;
    });
  return {
    state: def.state,
    url: def.url,
    tab: def.tab,
    title: def.title,
    navBar: def.navBar ?? true,
    controller,
    control,
    template,
    instantiate(app, scope) {
      const ctrl = control(app, scope);
      const bind = (t: ScreenTemplate<V>) => (env: TemplateEnv) => t(ctrl.view, env);
      return {
        build: () => ctrl.build(),
        enter: () => ctrl.enter(),
        view: ctrl.view,
        content: { load: () => template().then(bind), ready: () => (loaded ? bind(loaded) : undefined) },
      };
    },
  };
}
