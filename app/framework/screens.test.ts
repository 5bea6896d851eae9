/*
 * Runs the navigator over the app's own state table, with recording controllers in place of the
 * real ones and a fake host that remembers what it was asked to show and discard. Each navigator
 * test calls `setup`, which starts at login, then drives `go` or the host's back and reads the
 * log, the history and the host's records. A second group checks how URLs and alias names resolve
 * to states. The last group leaves the navigator out and instantiates a single screen to see when
 * its template is ready to draw.
 */
import type { TemplateResult } from "lit-html";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../adapters/fake/fakePlatform.ts";
import type { AppContext, NavTarget, StateName } from "../features/context.ts";
import type { TemplateEnv } from "../ports/platform.ts";
import { Aliases, findState, States, stateForUrl } from "../states.ts";
import { Scope } from "./scope.ts";
import { defineScreen, type ScreenEntry, type ScreenTemplate } from "./screen.ts";
import { Screens } from "./screens.ts";
import { VirtualLoop } from "./virtualLoop.ts";

/** A table like the app's, with controllers that record their build and entering steps. */
function setup(redirect?: { from: StateName; to: NavTarget; replace?: boolean }) {
  // The host and the navigator share this one loop, so a test that flushes it also moves on
  // whatever the fake host has queued there.
  const loop = new VirtualLoop();
  const fake = createFakePlatform(loop);
  const log: string[] = [];
  let builds = 0;
  const table: ScreenEntry<StateName, AppContext>[] = States.map((s) =>
    defineScreen({
      ...s,
      controller: (_app: AppContext, scope) => {
        // Numbers controllers in order of creation over the whole table. `start` builds login
        // first, so login is #1 and the first screen a test visits is #2; a rebuilt screen would
        // show a new number.
        const id = ++builds;
        // Leaves one live timer per built controller, so the live timers tell which scopes have
        // not ended.
        scope.every(1000, () => {}, `${s.state} tick`);
        return {
          view: { id },
          build: () => log.push(`build ${s.state} #${id}`),
          enter: () => {
            log.push(`enter ${s.state} #${id}`);
            // Navigates from inside the entering steps, while the outer `go` is still running.
            // `screens` is declared further down, which works because controllers are created only
            // once `start` runs.
            if (redirect?.from === s.state) screens.go(redirect.to, { replace: redirect.replace });
          },
        };
      },
      template: () => Promise.reject(new Error("no templates in Node")),
    }),
  );
  const screens = new Screens<NavTarget, AppContext>(fake.platform.screens, loop, table, "login", Aliases);
  // The recording controllers ignore their context, so a bare object with `nav` is enough here.
  screens.start({ nav: screens } as unknown as AppContext);
  return { loop, fake, screens, log, table };
}

describe("screen framework", () => {
  it("starts at the login screen with its URL and no navigation bar", () => {
    const { fake, screens } = setup();
    expect(screens.current()).toBe("login");
    expect(fake.screens.current).toMatchObject({
      url: "/login",
      navBar: false,
      backButton: false,
      title: "Login",
    });
  });

  it("builds a controller at the first showing, keeps it, and enters at every showing", () => {
    const { screens, log } = setup();
    // `newHistory` drops the older states from the history but keeps their controllers. The third
    // `go` therefore finds settings #2 again and only enters it.
    screens.go("settings", { newHistory: true });
    screens.go("notifications", { newHistory: true });
    screens.go("settings", { newHistory: true });
    expect(log.filter((l) => l.includes("settings"))).toEqual([
      "build settings #2",
      "enter settings #2",
      "enter settings #2",
    ]);
    expect(screens.isBuilt("settings")).toBe(true);
    expect(log.filter((l) => l.startsWith("build"))).toEqual([
      "build login #1",
      "build settings #2",
      "build notifications #3",
    ]);
  });

  it("does nothing when going to the state that is already current", () => {
    const { screens, log, fake } = setup();
    screens.go("settings");
    const shown = fake.screens.shown.length;
    screens.go("settings");
    // The check for the current state comes before the options are looked at, so even `newHistory`
    // neither enters nor shows the screen again.
    screens.go("settings", { newHistory: true });
    expect(log.filter((l) => l.startsWith("enter settings"))).toHaveLength(1);
    expect(fake.screens.shown).toHaveLength(shown);
  });

  it("opens the assigned-job screen in its tab1 instance under its own URL", () => {
    const { screens, fake } = setup();
    // The plain name is an alias. `find` resolves it before the history is changed, so `current`
    // reports the tab1 name and not the one passed in.
    screens.go("tabsController.jobAssign");
    expect(screens.current()).toBe("tabsController.jobAssign_tab1");
    expect(fake.screens.current).toMatchObject({
      url: "/page1/tab1/jobassign",
      tab: "tab1",
      title: "Job Assign",
    });
  });

  it("keeps the history on the app's own navigations and shows a back button without the menu", () => {
    const { screens, fake } = setup();
    // Pushed on top of login, this makes a history of two, which turns the back button on; the
    // menu is set to the opposite of the back button.
    screens.go("plateNumber");
    expect(fake.screens.current).toMatchObject({ state: "plateNumber", backButton: true });
    expect(fake.screens.menuEnabled).toBe(false);
    screens.go("notifications", { newHistory: true });
    expect(screens.historyStates()).toEqual(["notifications"]);
    expect(fake.screens.current?.backButton).toBe(false);
    expect(fake.screens.menuEnabled).toBe(true);
  });

  it("goes back, discarding the screen it leaves, which is built anew at its next visit", () => {
    const { screens, fake, loop, log } = setup();
    screens.go("plateNumber", { newHistory: true });
    screens.go("tabsController.jobRequests");
    fake.screens.back();
    loop.flush();
    expect(screens.current()).toBe("plateNumber");
    expect(fake.screens.discarded).toEqual(["tabsController.jobRequests"]);
    // Going back shows the earlier screen with `replace`, and with one state left in the history
    // the back button is gone.
    expect(fake.screens.current).toMatchObject({ state: "plateNumber", replace: true, backButton: false });
    screens.go("tabsController.jobRequests");
    expect(log.filter((l) => l.startsWith("build tabsController.jobRequests"))).toHaveLength(2);
    // The screen gone back to is kept, not built again.
    expect(log.filter((l) => l.startsWith("build plateNumber"))).toHaveLength(1);
  });

  it("ignores back on the first screen of a history", () => {
    const { screens, fake, loop } = setup();
    // With a single state in the history, `back` only shows the current screen again to restore
    // the address bar; nothing is popped, discarded or entered.
    fake.screens.back();
    loop.flush();
    expect(screens.current()).toBe("login");
    expect(fake.screens.discarded).toEqual([]);
  });

  it("lets entering steps send the driver elsewhere without showing the screen or keeping it in the history", () => {
    const { screens, fake } = setup({ from: "settings", to: "login" });
    screens.go("plateNumber", { newHistory: true });
    // The history grows to plateNumber, settings, login while settings is entering. Once the inner
    // `go` returns, the outer one sees a newer generation, takes settings out of the middle and
    // returns before showing it.
    screens.go("settings");
    expect(screens.current()).toBe("login");
    expect(screens.historyStates()).toEqual(["plateNumber", "login"]);
    expect(fake.screens.shown.map((s) => s.state)).not.toContain("settings");
  });

  it("lets a screen that only sends the driver on take its own place in the history, never twice in a row", () => {
    const { screens, fake } = setup();
    screens.go("plateNumber", { newHistory: true });
    screens.go("tabsController.jobRequests");
    screens.go("tabsController.jobAssign");
    // Settings takes the top place from the assigned-job screen, so the history stays three long
    // and back leads to the job requests.
    screens.go("settings", { replace: true });
    expect(screens.historyStates()).toEqual(["plateNumber", "tabsController.jobRequests", "settings"]);
    expect(fake.screens.current).toMatchObject({ state: "settings", replace: true, backButton: true });
    // Replaced by the screen below it: that screen, once, and back from it leaves Home alone.
    screens.go("tabsController.jobRequests", { replace: true });
    // Popping settings uncovers the job requests, which are the target already, so nothing is
    // pushed and three states become two.
    expect(screens.historyStates()).toEqual(["plateNumber", "tabsController.jobRequests"]);
    // A replaced screen is not discarded: it was not left by back.
    expect(fake.screens.discarded).toEqual([]);
    expect(screens.isBuilt("tabsController.jobAssign_tab1")).toBe(true);
  });

  it("pushes when a screen whose entering steps are running sends the driver on with replace", () => {
    // Despite its name, `loop` holds the whole setup result here.
    const loop = setup({ from: "settings", to: "login", replace: true });
    const { screens } = loop;
    screens.go("plateNumber", { newHistory: true });
    const shown = loop.fake.screens.shown.length;
    // While settings enters, the host still shows plateNumber. The redirect's `replace` is
    // therefore ignored: popping would be aimed at a screen never shown, and the address bar would
    // overwrite plateNumber's entry.
    screens.go("settings");
    expect(screens.historyStates()).toEqual(["plateNumber", "login"]);
    // The address bar gets an entry of its own: Home's stays where it was.
    expect(loop.fake.screens.shown.slice(shown).map((s) => [s.state, s.replace])).toEqual([["login", false]]);
  });

  it("ends a discarded screen's scope, stopping the timers it owned, and keeps the others'", () => {
    const { screens, fake, loop } = setup();
    screens.go("plateNumber", { newHistory: true });
    screens.go("settings");
    const owners = () => loop.liveTimers().map((t) => t.owner);
    // Login still owns a timer although `newHistory` removed it from the history: only going back
    // ends a scope.
    expect(owners()).toEqual(["screen login", "screen plateNumber", "screen settings"]);
    fake.screens.back();
    loop.flush();
    expect(owners()).toEqual(["screen login", "screen plateNumber"]);
  });

  it("refuses a name that is no state", () => {
    const { screens } = setup();
    // The lookup throws before the history is touched, and the message carries the name that was
    // asked for.
    expect(() => screens.go("tabsController" as NavTarget)).toThrow(/tabsController/);
  });
});

describe("navigation states", () => {
  // A trailing slash is tolerated, and the last three rows, a partial path among them, fall back
  // to login.
  it.each([
    ["/login", "login"],
    ["/platenumber", "plateNumber"],
    ["/page1/tab2/jobassign", "tabsController.jobAssign_tab2"],
    ["/page1/tab2/jobrequest", "tabsController.jobRequests"],
    ["/page1/tab4/mytrip/", "tabsController.myTrips"],
    ["/nowhere", "login"],
    ["/page1", "login"],
    ["/", "login"],
  ])("URL %s leads to %s", (url, state) => {
    expect(stateForUrl(url).state).toBe(state);
  });

  it("registers the assigned-job screen once per tab slot", () => {
    const both = States.filter((s) => s.title === "Job Assign").map((s) => [s.tab, s.url]);
    expect(both).toEqual([
      ["tab1", "/page1/tab1/jobassign"],
      ["tab2", "/page1/tab2/jobassign"],
    ]);
    // The plain name finds the tab1 entry, the same choice the navigator makes through its
    // aliases.
    expect(findState("tabsController.jobAssign")?.state).toBe("tabsController.jobAssign_tab1");
  });
});

describe("a screen's template", () => {
  type View = { name: string };
  // Returns a plain object carrying the view's name, so a test can compare which view was drawn
  // without rendering anything.
  const drawn = (view: View) => ({ drawn: view.name }) as unknown as TemplateResult;
  const env: TemplateEnv = { post: () => {} };
  const screen = (template: () => Promise<ScreenTemplate<View>>) =>
    defineScreen<StateName, View, AppContext>({
      state: "login",
      url: "/login",
      title: "Login",
      // Makes a fresh view object for each instance, so renaming one instance's view leaves the
      // others alone.
      controller: () => ({ view: { name: "first" }, build: () => {}, enter: () => {} }),
      template,
    });
  // Only instantiates: the controller's `build` and `enter` steps are not run, as drawing needs
  // just the view and the template.
  const build = (s: ReturnType<typeof screen>) =>
    s.instantiate({} as AppContext, new Scope(new VirtualLoop(), "t"));

  it("is at hand for drawing at once once loaded, for every controller built from the screen", async () => {
    const s = screen(async () => drawn);
    const early = build(s);
    // `ready` answers undefined until a load has succeeded, and asking does not start one.
    expect(early.content.ready?.()).toBeUndefined();
    // The loaded template is kept per screen definition, not per instance, so this also serves
    // `early`, which was built before the load.
    await s.template();
    // Loaded ahead (as the entry does for the first screen): drawn without waiting, with each one's view.
    expect(early.content.ready?.()?.(env)).toEqual({ drawn: "first" });
    const later = build(s);
    // The view is changed in place. Drawing reads that same object, so the new name appears
    // without binding again.
    (later.view as View).name = "second";
    expect(later.content.ready?.()?.(env)).toEqual({ drawn: "second" });
    expect((await later.content.load())(env)).toEqual({ drawn: "second" });
  });

  it("is not at hand while its load fails, and is once a later load succeeds", async () => {
    let fail = true;
    const s = screen(async () => {
      if (fail) throw new Error("offline");
      return drawn;
    });
    const built = build(s);
    // A rejected load skips the step that keeps the template, so `ready` stays undefined.
    await expect(built.content.load()).rejects.toThrow("offline");
    expect(built.content.ready?.()).toBeUndefined();
    fail = false;
    // Each `load` calls the loader afresh, so the earlier failure is not remembered and this
    // attempt can succeed.
    await built.content.load();
    expect(built.content.ready?.()?.(env)).toEqual({ drawn: "first" });
  });
});
