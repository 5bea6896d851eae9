// The back arrow in the whole app (real screen framework and states table): it never leads to a
// screen that only sends the driver on (no trip: Job Requests; a stored driver: Home), and the side
// menu is always a few taps away.
import { describe, expect, it } from "vitest";
import { createFakePlatform, FakeHttp } from "./adapters/fake/fakePlatform.ts";
import { startApp } from "./app.ts";
import { JobAssignState } from "./features/context.ts";
import { runMenuEntry, SideMenu } from "./features/menu.ts";
import { VirtualLoop } from "./framework/virtualLoop.ts";
import { home } from "./screens/home/screen.ts";
import { jobAssignTab1 } from "./screens/jobAssign/screen.ts";
import { login } from "./screens/login/screen.ts";
import { testConfig } from "./testing/testApp.ts";

const trip = (now: number) => ({
  trip_id_int: 77,
  driver_id_int: 313,
  pick_location_char: "12 Dam Square",
  drop_location_char: "",
  pick_instruction_char: "",
  cust_ph1_char: "+31205550101",
  trip_status_mst_id_int: 5,
  status_name_char: "Complete Trip",
  trip_status_modified_datetime: `/Date(${now})/`,
});

async function boot(store: Record<string, string>) {
  const loop = new VirtualLoop();
  const fake = createFakePlatform(loop, { store });
  fake.http.defaultReply = FakeHttp.value(null);
  fake.http.on("DriverLogin", () => FakeHttp.value({ Success: true, Message: "", ID: 313, Data: "D7" }));
  let assigned = false;
  fake.http.on("GetAssignedJob", () => FakeHttp.value(assigned ? trip(loop.now()) : null));
  fake.http.on("UpdateTripStatus", () => {
    assigned = false;
    return FakeHttp.value({ Success: true, Message: "Completed" });
  });
  const running = await startApp(fake.platform, loop, testConfig);
  const assign = () => {
    assigned = true;
  };
  /**
   * Presses back until the side menu can be opened (at most `limit` presses), waiting a minute
   * after each for whatever the screen shown then does; returns the presses and the screens shown.
   */
  const backToMenu = (limit = 5) => {
    const seen: string[] = [];
    let presses = 0;
    while (!fake.screens.menuEnabled && presses < limit) {
      fake.screens.back();
      presses++;
      loop.advance(60_000);
      seen.push(running.screens.current() ?? "");
    }
    return { presses, seen };
  };
  return { loop, fake, assign, backToMenu, ...running };
}

/** Every screen shown with a back arrow hid the menu button; every one without showed it. */
function menuRuleHeld(fake: ReturnType<typeof createFakePlatform>): void {
  expect(fake.screens.current?.backButton).toBe(!fake.screens.menuEnabled);
}

describe("no dead end behind the back arrow", () => {
  it("after a completed trip the side menu is reachable from Job Requests in at most two taps", async () => {
    const { loop, fake, screens, assign, backToMenu } = await boot({ did: "313", u_ser_id: "" });
    loop.advance(10_000);
    expect(screens.current()).toBe("plateNumber");
    screens.viewOf(home)?.startDriving?.();
    loop.flush();
    assign();
    // The job requests screen's 30000 ms check finds the trip and opens it.
    loop.advance(30_000);
    expect(screens.current()).toBe(JobAssignState);
    screens.viewOf(jobAssignTab1)?.pressStatus();
    loop.flush();
    expect(screens.current()).toBe("tabsController.jobRequests");
    expect(fake.dialogs.texts("alert")).toContain("Completed Successfully..");
    menuRuleHeld(fake);

    const { presses, seen } = backToMenu();
    // Back presses, then the menu button: at most two taps.
    expect(presses).toBeLessThanOrEqual(1);
    expect(fake.screens.menuEnabled).toBe(true);
    expect(seen).not.toContain(JobAssignState);
    expect(seen).not.toContain("login");
    menuRuleHeld(fake);
  });

  it("'Job Assign' in the menu with no trip leads to Job Requests with the menu, not behind a back arrow", async () => {
    const { loop, fake, screens, app } = await boot({ did: "313", u_ser_id: "" });
    loop.advance(10_000);
    runMenuEntry(app, SideMenu.find((e) => e.text === "Job Assign")!);
    loop.flush();
    expect(screens.current()).toBe("tabsController.jobRequests");
    expect(screens.historyStates()).toEqual(["tabsController.jobRequests"]);
    expect(fake.screens.current?.backButton).toBe(false);
    expect(fake.screens.menuEnabled).toBe(true);
    // The screen that only sent the driver on replaced its own address, so back leads nowhere.
    expect(fake.screens.current?.replace).toBe(true);
  });

  it.each([
    ["a silent re-login", { did: "313", u_ser_id: "" }],
    ["a fresh login", {}],
  ])("after %s, Home does not lead back to the login screen's re-login loop", async (_name, store) => {
    const { loop, fake, screens, backToMenu } = await boot(store);
    if (!("did" in store)) {
      const view = screens.viewOf(login)!;
      view.setUsername("demo@zolvan.test");
      view.setPassword("demo1234");
      view.login?.();
    }
    loop.advance(10_000);
    expect(screens.current()).toBe("plateNumber");
    menuRuleHeld(fake);
    const { presses, seen } = backToMenu();
    expect(presses).toBe(0);
    expect(seen).toEqual([]);
    // A back press on Home stays on Home, with the menu.
    fake.screens.back();
    loop.advance(60_000);
    expect(screens.current()).toBe("plateNumber");
    expect(fake.screens.menuEnabled).toBe(true);
    expect(fake.screens.shown.filter((s) => s.state === "login")).toHaveLength(1);
  });
});
