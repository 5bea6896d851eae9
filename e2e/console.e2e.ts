/**
 * The dispatcher console in Chromium at 1280 px against the real dispatch server. The phone's side
 * is played over HTTP with the service methods, as the phone sends them.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Phone, phone as testPhone } from "../dispatch/testSupport.ts";
import { closePopups, countCheckDone } from "./driver.ts";
import { DEMO_DRIVER, type Harness, startDispatch, startHarness } from "./harness.ts";

/**
 * The fixed locale keeps text that the browser formats by language from varying with the machine
 * the tests run on.
 */
const DESKTOP = { viewport: { width: 1280, height: 900 }, locale: "en-US" } as const;
/**
 * Each of the three markup strings would set window.__pwned to a different number if its code ran,
 * so a failure tells which field was taken as HTML: 1 the name, 2 the address, 3 the log line. A
 * script element inserted through innerHTML does not run, so the tests also compare the exact text
 * and count elements.
 */
const MARKUP_NAME = `<b>Mark</b> <img src=x onerror="window.__pwned=1">`;
const MARKUP_ADDRESS = `<script>window.__pwned=2</script>5 <b>Main</b> St`;
/**
 * The ampersand and the quotes are there for the opposite mistake: text escaped twice would show
 * as "&amp;" and fail the exact comparison.
 */
const MARKUP_LINE = `<img src=x onerror="window.__pwned=3"> GPS lost & "found"`;

/**
 * The fields of the admin API's trip answer that these tests read. It is only a type argument to
 * h.admin, so nothing checks the answer against it at run time; the assertions do that.
 */
interface TripView {
  id: number;
  state: string;
  pickup: string;
  drop: string;
  comment: string;
  customerName: string;
  customerPhone: string;
  eta: string;
  offers: Array<{ driverId: number; answer: string | null }>;
}

/**
 * Opens a console page in a browser context of its own, so storage and cookies are not shared
 * between callers. It does not navigate: the route and both listeners are in place before the
 * caller's first goto, so problems during the first load are caught too. The caller closes the
 * context.
 */
async function openConsole(h: Harness): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await h.browser.newContext({ ...DESKTOP, baseURL: h.server.url });
  const page = await context.newPage();
  // No traffic leaves the machine: the tiles fail, and the map stands on its plain background.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  // Returned by reference and filled later by the two listeners. Callers compare this same array
  // with [] at the end of their scenario, so it must not be copied or replaced on the way.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // The page's strict policy must hold without breaking anything the console or Leaflet does.
  page.on("console", (m) => {
    // The browser reports a policy violation as a console message, not as a page error, so the
    // listener above would miss it. Other console messages are ignored, as the aborted tile
    // requests write some of their own.
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  return { context, page, errors };
}

/**
 * Waits until the console says its live channel is up. It serves after a first load, after a
 * reload and after a server restart, so it must not assume that the page was just opened.
 */
async function live(page: Page): Promise<void> {
  await page.locator('#connection[data-state="live"]').waitFor({ timeout: 15_000 });
}

/**
 * Switches the view by its navigation button and waits until the view has changed: "trips" clicks
 * #nav-trips and waits for #view with data-view "trips". Reads such as count() do not wait by
 * themselves, so without this they could still see the view before.
 */
async function show(page: Page, view: string): Promise<void> {
  await page.locator(`#nav-${view}`).click();
  await page.locator(`#view[data-view="${view}"]`).waitFor();
}

// These tests share one server, one page and the ids below, and run in the order written. The
// first loads the page and finds dana, the map test relies on Dana's trip being over by then, and
// the last closes the server. Moving one or running it alone starts it from a different state.
describe("the dispatcher console", () => {
  let h: Harness;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  let dana = 0;
  // The same driver under two forms: id is the number the admin API and the element ids use, did
  // the string the phone's calls send as driverid. did stays empty until the login in beforeAll
  // has answered.
  let marked = { id: 0, did: "" };
  let tripId = 0;

  let danaPhone: Phone;
  let markedPhone: Phone;
  /** A call from the phone of the driver the body names, with that phone's session cookie. */
  const phone = (method: string, body: Record<string, unknown>) => {
    // The method's name picks the service file: DriverLogin goes to validate.asmx, GetTripRequests
    // to get.asmx, AcceptJob to set.asmx. A new method that reads but does not start with "Get"
    // would need a case of its own.
    const file =
      method === "DriverLogin" ? "validate.asmx" : method.startsWith("Get") ? "get.asmx" : "set.asmx";
    // A login has no driverid yet, so it is matched by username. The comparison is strict and did
    // is a string: a numeric driverid would go out from Dana's phone, as do calls that name no
    // driver at all, such as UpdateTripStatus.
    const own = body["driverid"] === marked.did || body["username"] === "mark.up@zolvan.test";
    return (own ? markedPhone : danaPhone).call(file, method, body);
  };

  beforeAll(async () => {
    h = await startHarness();
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the variables declared above.
    ({ context, page, errors } = await openConsole(h));
    danaPhone = testPhone(h.server.url);
    markedPhone = testPhone(h.server.url);
    const created = await h.admin<{ id: number }>("POST", "/drivers", {
      username: "mark.up@zolvan.test",
      password: "markup123",
      name: MARKUP_NAME,
      driverNo: "190",
      plateNo: "ZV-1900",
      make: "Kia",
      model: "Niro",
      year: 2022,
    });
    // The driver has to exist before this login, and marked.did is still empty here, so the helper
    // finds the right phone by the username.
    const login = (await phone("DriverLogin", {
      username: "mark.up@zolvan.test",
      password: "markup123",
      deviceid: "dev-190",
      devicename: "Android|1.0|14",
    })) as { ID: number };
    marked = { id: created.id, did: String(login.ID) };
  });
  afterAll(async () => {
    // The context is undefined if beforeAll failed early, and a close that fails is swallowed, so
    // that the harness is stopped in either case.
    await context?.close().catch(() => {});
    await h?.stop();
  });

  it("shows the drivers live: a login and a position arrive without a reload, markup as text", async () => {
    await page.goto(h.url("/admin/"));
    await live(page);
    await page.locator("#drivers-table tbody tr").first().waitFor();
    const drivers = await h.admin<Array<{ id: number; username: string }>>("GET", "/drivers");
    dana = drivers.find((d) => d.username === DEMO_DRIVER.username)!.id;
    // Read before the login below, so that "Logged in" afterwards can only have come as a live
    // change and not with the first load.
    await expect(page.locator(`#driver-${dana} .login`).textContent()).resolves.toContain("Logged out");

    const login = (await phone("DriverLogin", {
      ...DEMO_DRIVER,
      deviceid: "dana-phone",
      devicename: "Android|1.2|14",
    })) as { ID: number };
    expect(login.ID).toBe(dana);
    // This wait has to come before the device check: textContent() with resolves reads once and
    // does not try again, so it relies on the login and the device appearing together.
    await page.locator(`#driver-${dana} .login`, { hasText: "Logged in" }).waitFor();
    await expect(page.locator(`#driver-${dana} .device`).textContent()).resolves.toBe("Android|1.2|14");

    await phone("UpdateDriverLocation", {
      driverid: marked.did,
      latitude: "40.7101",
      logitude: "-73.9602",
      address: MARKUP_ADDRESS,
    });
    const row = page.locator(`#driver-${marked.id}`);
    // "Main" is found whether the address is shown as text or parsed as HTML, so this only waits
    // for the update. The exact comparison below decides: parsed markup would have lost its tags
    // from textContent.
    await row.locator(".address", { hasText: "Main" }).waitFor();
    expect(await row.locator(".address").textContent()).toBe(MARKUP_ADDRESS);
    expect(await row.locator(".driver-name").textContent()).toBe(MARKUP_NAME);
    await phone("UpdateDriverLocation", {
      driverid: String(dana),
      latitude: "40.6932",
      logitude: "-73.9897",
      address: "106 Court St, Brooklyn, NY",
    });
    await page.locator(`#driver-${dana} .address`, { hasText: "Court St" }).waitFor();
    // No img, b or script may exist anywhere inside #console in this view, the console's own
    // included. An icon or bold text added to the drivers view would fail these counts without any
    // markup having got through.
    expect(await page.locator("#console img").count()).toBe(0);
    expect(await page.locator("#console b, #console script").count()).toBe(0);
    await h.screenshot(page, "console-drivers");
  });

  it("creates a request, shows the driver's answer live, assigns it and follows it to the history", async () => {
    await show(page, "trips");
    await page.locator("#req-pickup").fill("586 <i>Atlantic</i> Ave, Brooklyn");
    await page.locator("#req-drop").fill("JFK Terminal 4");
    await page.locator("#req-comment").fill("Ring twice <u>please</u>");
    await page.locator("#req-eta").fill("7 min");
    await page.locator("#req-customer").fill("Robin");
    await page.locator("#req-phone").fill("+1 718 555 0101");
    await page.locator("#req-lat").fill("40.6839");
    await page.locator("#req-lng").fill("-73.9772");
    await page.locator(`#offer-${dana}`).check();
    await page.locator(`#offer-${marked.id}`).check();
    await page.locator("#req-submit").click();
    const created = await page.locator("#request-outcome").textContent();
    // "Request 12 created" gives 12. If the text does not match, Number(undefined) is NaN, which
    // is not greater than 0, so the next line fails instead of the test going on with a bad id.
    tripId = Number(/Request (\d+) created/.exec(created ?? "")?.[1]);
    expect(tripId).toBeGreaterThan(0);

    const trip = await h.admin<TripView>("GET", `/trips/${tripId}`);
    expect(trip).toMatchObject({
      state: "open",
      pickup: "586 <i>Atlantic</i> Ave, Brooklyn",
      drop: "JFK Terminal 4",
      comment: "Ring twice <u>please</u>",
      eta: "7 min",
      customerName: "Robin",
      customerPhone: "+1 718 555 0101",
    });
    // The order of the offers does not matter here. sort() without a comparer orders numbers as
    // strings, 10 before 9, but does so on both sides, so the comparison still holds.
    expect(trip.offers.map((o) => o.driverId).sort()).toEqual([dana, marked.id].sort());

    const card = page.locator(`#open-requests #trip-${tripId}`);
    expect(await card.locator(".pickup").textContent()).toBe("586 <i>Atlantic</i> Ave, Brooklyn");
    expect(await card.locator(".comment").textContent()).toBe("Ring twice <u>please</u>");
    // Seen as "none" before the phones answer, so the waits for "accepted" and "rejected" below
    // show real changes.
    await card.locator(`#offer-${tripId}-${dana}[data-answer="none"]`).waitFor();

    // The phone lists the request and answers it; the console shows each answer as it comes.
    const offered = (await phone("GetTripRequests", { driverid: String(dana) })) as Array<{
      Trip: { trip_id_int: number };
    }>;
    expect(offered.map((r) => r.Trip.trip_id_int)).toContain(tripId);
    await phone("AcceptJob", { driverid: String(dana), tripid: tripId, accepted: true });
    await phone("AcceptJob", { driverid: marked.did, tripid: tripId, accepted: false });
    await card.locator(`#offer-${tripId}-${dana}[data-answer="accepted"]`).waitFor();
    await card.locator(`#offer-${tripId}-${marked.id}[data-answer="rejected"]`).waitFor();
    await h.screenshot(page, "console-trips-offers");

    await page.locator(`#assign-${tripId}-${dana}`).click();
    // The open card and the assigned row both use the id trip-N, so each locator is scoped by its
    // list. That lets the test wait for the row to appear here and for the card to go away there.
    const row = page.locator(`#assigned-trips #trip-${tripId}`);
    const status = row.locator(".current-status");
    await status.filter({ hasText: "Assigned, not yet on the way" }).waitFor();
    await card.waitFor({ state: "detached" });
    expect(await phone("GetAssignedJob", { driverid: String(dana) })).toMatchObject({ trip_id_int: tripId });

    await phone("UpdateTripStatus", { tripid: String(tripId), tripstatusid: "2" });
    await status.filter({ hasText: "Driving To Customer" }).waitFor();

    // The dispatchers move the trip on, as when the customer phones to say the driver is there.
    await row.locator(`#status-${tripId}-select`).selectOption("4");
    // Choosing a status does not send it; this button does. The phone's next GetAssignedJob then
    // answers with status 4, so the dispatcher's change reaches the driver's side too.
    await row.locator(`#status-${tripId}-set`).click();
    await status.filter({ hasText: "Waiting For Customer" }).waitFor();
    expect(await phone("GetAssignedJob", { driverid: String(dana) })).toMatchObject({
      trip_status_mst_id_int: 4,
    });

    // The same number acts differently from each side: 4 set in the console showed "Waiting For
    // Customer", while 4 sent by the phone from that state moves the trip on to "Customer On
    // Board".
    await phone("UpdateTripStatus", { tripid: String(tripId), tripstatusid: "4" });
    await status.filter({ hasText: "Customer On Board" }).waitFor();
    await h.screenshot(page, "console-trips-assigned");

    await phone("UpdateTripStatus", { tripid: String(tripId), tripstatusid: "5" });
    const done = page.locator(`#trip-history #history-${tripId}[data-state="completed"]`);
    await done.waitFor();
    await row.waitFor({ state: "detached" });
    expect(await done.textContent()).toContain("586 <i>Atlantic</i> Ave, Brooklyn");
    await show(page, "drivers");
    // nth() counts from zero, so this is the eighth cell of the row. The check depends on the
    // column order: a column put in before it would make this read a different cell.
    expect(await page.locator(`#driver-${dana} td`).nth(7).textContent()).not.toContain("ZV");
  });

  it("highlights an emergency at once, feeds diagnostic lines and refused calls as text, and clears it", async () => {
    await phone("DriverEmergency", { driverid: String(dana) });
    // The class is part of the locator. Waiting for it means waiting for the highlight, and the
    // wait for "detached" further down is met once the class is gone, though the driver's row
    // itself stays in the table.
    const row = page.locator(`#driver-${dana}.emergency`);
    await row.waitFor();
    await page.locator("#emergencies", { hasText: "Dana Demo (101)" }).waitFor();
    // The feed puts the newest entry first, so this must be read before anything else is reported.
    // The locator is resolved again at each use and would then point at the later entry.
    const item = page.locator("#feed-list li").first();
    await expect(item.getAttribute("data-kind")).resolves.toBe("emergency");
    expect(await item.textContent()).toContain("Dana Demo (101)");
    // Highlighted, not merely listed.
    const colours = await item.evaluate((el) => getComputedStyle(el).backgroundColor);
    // This is the computed value of an element with no background set. Any other colour passes, so
    // the style can change freely as long as the entry has one.
    expect(colours).not.toBe("rgba(0, 0, 0, 0)");
    expect(await page.title()).toContain("EMERGENCY");

    await phone("DriverLog", { driverid: marked.did, log: MARKUP_LINE });
    const log = page.locator("#feed-list li.feed-log").first();
    await log.locator("code.line", { hasText: "GPS lost" }).waitFor();
    expect(await log.locator("code.line").textContent()).toBe(MARKUP_LINE);
    expect(await log.locator(".who").textContent()).toBe(`${MARKUP_NAME} (190)`);

    // No trip with this number is created here, so the call is refused. Its answer to the phone is
    // not checked; the test looks at what the console's feed makes of it.
    await phone("UpdateTripStatus", { tripid: "987654", tripstatusid: "2" });
    await page.locator("#feed-list li.feed-refused", { hasText: "This trip could not be found." }).waitFor();
    await expect(page.locator("#feed-list li").first().getAttribute("data-kind")).resolves.toBe("refused");
    expect(await page.locator("#console img").count()).toBe(0);
    // The page has not been reloaded since the first test, so a flag set by the name, the address
    // or the log line at any point up to here would still be present.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await h.screenshot(page, "console-emergency");

    await page.locator(`#clear-emergency-${dana}`).click();
    await row.waitFor({ state: "detached" });
    await page.locator("#emergencies").waitFor({ state: "detached" });
    expect(await h.admin("GET", `/drivers/${dana}`)).toMatchObject({ emergency: false });
  });

  it("flips documents, ends a login and cancels a request, asking twice where it cannot be undone", async () => {
    await show(page, "drivers");
    const row = page.locator(`#driver-${marked.id}`);
    await page.locator(`#documents-${marked.id}`).click();
    await row.locator(".badge", { hasText: "Expired" }).waitFor();
    expect(await phone("GetDriverInfo", { driverid: marked.did })).toMatchObject({ DocumentStatus: false });

    const end = page.locator(`#end-login-${marked.id}`);
    // The first click only arms the button. The server is asked in between and must still have the
    // driver logged in; only the second click ends the login. The locator finds the button anew
    // each time, so a redraw between the clicks does no harm.
    await end.click();
    await page.locator(`#end-login-${marked.id}.armed`, { hasText: "Confirm" }).waitFor();
    expect(await h.admin("GET", `/drivers/${marked.id}`)).toMatchObject({ loggedIn: true });
    await end.click();
    await row.locator(".login", { hasText: "Logged out" }).waitFor();

    // Made through the admin API, as the form has been covered already. A request of its own is
    // needed because the earlier one is completed and no longer has a cancel button among the open
    // ones.
    const { tripId: spare } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "9 Spare St",
      driverIds: [dana],
    });
    await show(page, "trips");
    const cancel = page.locator(`#trip-${spare} #cancel-${spare}`);
    await cancel.click();
    await page.locator(`#cancel-${spare}.armed`).waitFor();
    await cancel.click();
    await page.locator(`#history-${spare}[data-state="cancelled_by_dispatch"]`).waitFor();
    expect(await page.locator(`#history-${spare}`).textContent()).toContain("Cancelled by the dispatchers");
  });

  it("sends a notification with its count message", async () => {
    await show(page, "notify");
    await page.locator("#notify-driver").selectOption(String(dana));
    await page.locator("#notify-text").fill("Bring <b>water</b> to the stand");
    await page.locator("#notify-message").fill("Dispatch has news for you");
    await page.locator("#notify-send").click();
    await page.locator("#notify-outcome", { hasText: "sent to Dana Demo (101)" }).waitFor();
    const list = (await phone("GetDriverNotifications", { driverid: String(dana) })) as Array<{
      notification_description_char: string;
    }>;
    expect(list[0]?.notification_description_char).toBe("Bring <b>water</b> to the stand");
    // The text from the second field comes back as the count call's Message, while the
    // notification itself is listed with the first field's text. The two must not be mixed up.
    expect(await phone("GetDriverNotificationsCount", { driverid: String(dana) })).toMatchObject({
      Success: true,
      Message: "Dispatch has news for you",
    });
    await h.screenshot(page, "console-notify");
  });

  it("pushes each hub method to the chosen driver through the admin API, and shows the answer", async () => {
    await show(page, "hub");
    await page.locator("#hub-driver").selectOption(String(dana));
    // The suggested payload follows the chosen driver: with id 7 it reads {"DriverID":7}. It is
    // read after the selection for that reason.
    await expect(page.locator("#push-CancelledJob-payload").inputValue()).resolves.toBe(
      JSON.stringify({ DriverID: dana }),
    );
    // Collected from before the click, so the comparison below also proves that one press sends
    // exactly one request, with the typed text wrapped as payload and its markup unchanged.
    const pushes: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/admin/api/hub/")) pushes.push(`${new URL(r.url()).pathname} ${r.postData()}`);
    });
    await page.locator("#push-Notification-payload").fill("Hello <i>there</i>");
    await page.locator("#push-Notification").click();
    const answer = page.locator("#push-Notification-outcome");
    await answer.waitFor();
    // No phone holds a hub connection in this scenario: the hub answers that nothing was delivered.
    expect(await answer.textContent()).toBe("Not delivered: the driver's phone is not connected");
    expect(await answer.getAttribute("class")).toContain("error");
    expect(pushes).toEqual([
      `/admin/api/hub/${dana}/Notification ${JSON.stringify({ payload: "Hello <i>there</i>" })}`,
    ]);
    await h.screenshot(page, "console-hub");
  });

  it("puts the drivers on the live map, the one on a trip marked apart, on a plain background", async () => {
    const sam = (await h.admin<Array<{ id: number; name: string }>>("GET", "/drivers")).find(
      (d) => d.name === "Sam Rivera",
    )!;
    const { tripId: samTrip } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "1 Map St",
      driverIds: [sam.id],
    });
    // Assigned without an answer from the driver. Dana's trip is completed and the spare request
    // cancelled by now, so Sam's is the one marker expected to carry the trip class.
    await h.admin("POST", `/trips/${samTrip}/assign`, { driverId: sam.id });
    await show(page, "map");
    // The expected number of markers is taken from the server, as drivers without a position get
    // none. A fixed number would break whenever the seeded drivers change.
    const withPosition = (await h.admin<Array<{ position: unknown }>>("GET", "/drivers")).filter(
      (d) => d.position,
    ).length;
    await expect.poll(() => page.locator(".leaflet-marker-icon").count()).toBe(withPosition);
    await expect.poll(() => page.locator(".leaflet-marker-icon.zv-marker-trip").count()).toBe(1);
    expect(await page.locator(".leaflet-marker-icon.zv-marker-trip").getAttribute("title")).toContain(
      "Sam Rivera",
    );
    const labels = await page.locator(".zv-map-label").allTextContents();
    // This driver's login was ended in an earlier test, yet the last reported position keeps the
    // marker and its label on the map.
    expect(labels).toContain(`${MARKUP_NAME} (190)`);

    // A position that arrives moves the marker without a reload.
    const before = await page.locator(".leaflet-marker-icon[title^='Dana Demo']").boundingBox();
    await phone("UpdateDriverLocation", {
      driverid: String(dana),
      latitude: "40.7002",
      logitude: "-73.9497",
      address: "Moved",
    });
    await expect
      .poll(async () => (await page.locator(".leaflet-marker-icon[title^='Dana Demo']").boundingBox())?.x)
      .not.toBe(before?.x);
    // The notice follows from openConsole aborting the tile requests. The markers checked above do
    // not depend on the tiles.
    await page.locator("#tiles-failed").waitFor();
    await h.screenshot(page, "console-map");
  });

  it("shows that it is disconnected when the server goes away, and comes back live by itself", async () => {
    await show(page, "drivers");
    // The page reconnects to the address it was loaded from, so the second server must listen on
    // the same port. It is read before the first one is closed.
    const port = Number(new URL(h.server.url).port);
    await h.server.close();
    await page.locator('#connection[data-state="disconnected"]', { hasText: "Disconnected" }).waitFor();
    await page.locator("#disconnected", { hasText: "may be out of date" }).waitFor();
    await h.screenshot(page, "console-disconnected");
    // The harness still holds the first server, so this one is closed in the finally block here;
    // otherwise a failed wait would leave it running and the port taken.
    const again = await startDispatch({ port });
    try {
      await live(page);
      await page.locator("#disconnected").waitFor({ state: "detached" });
      // A fresh server: the snapshot replaces what the console showed.
      await page.locator(`#driver-${marked.id}`).waitFor({ state: "detached" });
    } finally {
      await again.close();
    }
    // Covers every test of this group, as they share the page: no uncaught error and no policy
    // violation from the first load to the reconnection.
    expect(errors).toEqual([]);
  });
});

describe("the console with an admin token", () => {
  const TOKEN = "e2e-console-token-4711";
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ server: { adminToken: TOKEN } });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it("asks for the token once, keeps it for the tab only, and asks again when it is refused", async () => {
    const { context, page } = await openConsole(h);
    try {
      await page.goto(h.url("/admin/"));
      await page.locator("#token-form").waitFor();
      // A wrong token comes first, to show that a refusal leaves the form usable for the right
      // one.
      await page.locator("#token").fill("not-the-token");
      await page.locator("#token-form button[type=submit]").click();
      await page.locator("#token-refused").waitFor();

      await page.locator("#token").fill(TOKEN);
      await page.locator("#token-form button[type=submit]").click();
      await live(page);
      await page.locator("#drivers-table tbody tr").first().waitFor();

      await page.reload();
      await live(page);
      expect(await page.locator("#token-form").count()).toBe(0);
      // Whole stores are compared as text, so the test does not depend on the key the token is
      // kept under. sessionStorage survives the reload above but is not shared with another tab,
      // while localStorage would be; hence the second page in the same context.
      const stores = await page.evaluate(() => ({
        local: JSON.stringify({ ...localStorage }),
        session: JSON.stringify({ ...sessionStorage }),
      }));
      expect(stores.local).not.toContain(TOKEN);
      expect(stores.session).toContain(TOKEN);

      // Another tab starts without it.
      const other = await context.newPage();
      await other.goto(h.url("/admin/"));
      await other.locator("#token-form").waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("the console beside the driver's phone", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it("shows the phone's login and position live, and the phone shows the console's notification", async () => {
    const { context, page: desk, errors } = await openConsole(h);
    const phone = await h.newPhone();
    try {
      await desk.goto(h.url("/admin/"));
      await live(desk);
      const drivers = await h.admin<Array<{ id: number; username: string }>>("GET", "/drivers");
      const dana = drivers.find((d) => d.username === DEMO_DRIVER.username)!.id;
      const row = desk.locator(`#driver-${dana}`);
      await row.locator(".login", { hasText: "Logged out" }).waitFor();

      // Granted before the page loads, so the app's first reports already have a position. The
      // console shows five decimals: 40.6932 is expected as 40.69320 and -73.9897 as -73.98970.
      await h.grantGeolocation(phone, 40.6932, -73.9897);
      await phone.goto(h.url("/"));
      await phone.locator("#username input").fill(DEMO_DRIVER.username);
      await phone.locator("#password input").fill(DEMO_DRIVER.password);
      await phone.locator("#loginButton").click();
      await phone.locator("#plateno").waitFor({ timeout: 20_000 });
      // The home screen's count check announces the seeded notifications: its popup is closed.
      await countCheckDone(phone);
      await closePopups(phone);

      await row.locator(".login", { hasText: "Logged in" }).waitFor();
      // The phone's 3000 ms report reaches the console without a reload.
      await row.locator(".position .mono", { hasText: "40.69320, -73.98970" }).waitFor({ timeout: 15_000 });

      // A fresh login turns the indicator on before the hub has joined with the driver's id; the
      // console's row says when the server has the phone's connection, and the notice then comes
      // at once.
      await phone.locator("#netsignal.signalon").waitFor({ state: "attached", timeout: 15_000 });
      await row.locator(".phone-link", { hasText: "Hub on" }).waitFor({ timeout: 15_000 });
      await show(desk, "notify");
      await desk.locator("#notify-driver").selectOption(String(dana));
      await desk.locator("#notify-text").fill("Come to the <b>stand</b>");
      await desk.locator("#notify-send").click();
      await desk.locator("#notify-outcome", { hasText: "sent to Dana Demo (101)" }).waitFor();
      const popup = phone.locator("ion-alert .alert-title", { hasText: "Come to the" });
      await popup.waitFor({ timeout: 10_000 });
      // The locator matches on the first words only. The full comparison shows that the phone's
      // popup, like the console, keeps the tags as text.
      expect(await popup.textContent()).toBe("Come to the <b>stand</b>");
      await h.screenshot(phone, "phone-beside-console-notification");
      await h.screenshot(desk, "console-beside-phone");
      // Only the console page's errors are collected here; the phone's page has no such listener.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await phone.context().close();
    }
  });
});
