/**
 * The job requests screen in Chromium against the real dispatch server: the seed's open requests
 * after "Start Driving !", a dispatcher's new offer within one poll (masked, announced), Accept,
 * Reject for good, the "Assigned" refusal, markup shown as text, and the switch to the assigned trip
 * by the 30 s check (page clock). The hub is cut off, so the checks, not its events, find the changes.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestPollMs } from "../app/screens/jobRequests/jobRequests.ts";
import {
  animationsSettled,
  callsInFlight,
  closePopups,
  countCheckDone,
  startDriving as startDrivingFromHome,
} from "./driver.ts";
import { DEMO_DRIVER, type Harness, PHONE, recordCountChecks, startHarness } from "./harness.ts";

interface Spoken {
  text: string;
  lang: string;
  rate: number;
}

/** Speech is recorded in the page; a headless browser has no voice to play it with anyway. */
function recordSpeech(): void {
  const w = window as unknown as { __spoken: Spoken[] };
  w.__spoken = [];
  window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    w.__spoken.push({ text: u.text, lang: u.lang, rate: u.rate });
  };
}

const ScreenTexts = ["New Job Request", "Accepted", "Rejected"];

/** What this screen said (the login's welcome left out). */
const spoken = async (page: Page) =>
  (
    await page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken.map((s) => s.text))
  ).filter((t) => ScreenTexts.includes(t));

/** Logs the demo driver in through the form and presses "Start Driving !". */
async function startDriving(page: Page, h: Harness): Promise<number> {
  // The fresh login waits for a position.
  await h.grantGeolocation(page, 40.6841, -73.9772);
  await page.goto(h.url("/"));
  await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
  await page.locator("#username input").fill(DEMO_DRIVER.username);
  await page.locator("#password input").fill(DEMO_DRIVER.password);
  await page.locator("#loginButton").click();
  await page.locator("#plateno", { hasText: "ZV-1010" }).waitFor({ state: "visible", timeout: 20_000 });
  // The home screen's count check announces the notifications in a popup.
  await countCheckDone(page);
  await startDrivingFromHome(page);
  return Number(await page.evaluate(() => window.localStorage.getItem("did")));
}

const cardOf = (page: Page, tripId: number) => page.locator(`.zv-request[data-trip="${tripId}"]`);

async function openTrips(h: Harness): Promise<Array<{ id: number; pickup: string }>> {
  return h.admin("GET", "/trips?state=open");
}

describe("job requests in the browser", () => {
  let h: Harness;
  let page: Page;
  let driverId = 0;
  let seeded: Array<{ id: number; pickup: string }> = [];
  let checksOut: () => number;

  beforeAll(async () => {
    h = await startHarness();
    page = await h.newPhone();
    checksOut = callsInFlight(page, "GetAssignedJob");
    await page.context().route("**/signalr/**", (route) => route.abort());
    await page.addInitScript(recordSpeech);
    await page.clock.install();
    driverId = await startDriving(page, h);
    seeded = (await openTrips(h)).sort((a, b) => a.id - b.id);
  });

  afterAll(async () => {
    await h?.stop();
  });

  it("shows the seed's open requests with the house numbers masked, and announces them once", async () => {
    expect(seeded.map((t) => t.pickup)).toEqual([
      "586 Atlantic Ave, Brooklyn, NY",
      "12-14 Bedford Ave, Brooklyn, NY",
    ]);
    await cardOf(page, seeded[1]!.id).waitFor({ state: "visible", timeout: 5000 });
    const cards = page.locator(".zv-request");
    expect(await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.trip))).toEqual(
      seeded.map((t) => String(t.id)),
    );
    const first = cardOf(page, seeded[0]!.id);
    expect(await first.locator(".zv-eta").innerText()).toBe("ETA : 8 min");
    expect(await first.locator(".zv-address").innerText()).toBe("5XX Atlantic Ave, Brooklyn, NY");
    expect(await first.locator(".zv-comment").innerText()).toBe("Two large suitcases");
    const second = cardOf(page, seeded[1]!.id);
    expect(await second.locator(".zv-address").innerText()).toBe("12-XX Bedford Ave, Brooklyn, NY");
    // No comment, no message icon.
    expect(await second.locator(".zv-comment, .zv-note").count()).toBe(0);
    expect(await second.locator(".zv-accept").innerText()).toBe("Accept");
    expect(
      await page
        .locator(".dynamicRqst")
        .first()
        .evaluate((e) => getComputedStyle(e).fontSize),
    ).toBe("16px");
    expect(await spoken(page)).toEqual(["New Job Request"]);
    const speech = await page.evaluate(() =>
      (window as unknown as { __spoken: Spoken[] }).__spoken.find((s) => s.text === "New Job Request"),
    );
    // The utterance keeps its rate in single precision.
    expect(speech).toEqual({ text: "New Job Request", lang: "en-US", rate: expect.closeTo(0.85, 5) });
  });

  it("a poll that changes nothing moves no card", async () => {
    const before = await page.locator(".zv-request").evaluateAll((els) => {
      const w = window as unknown as { __cards: Element[]; __moved: number };
      w.__cards = els;
      w.__moved = 0;
      new MutationObserver((records) => {
        w.__moved += records.length;
      }).observe(document.querySelector("#jobRequestList")!, {
        childList: true,
        subtree: true,
        characterData: true,
      });
      return els.length;
    });
    const calls = (await h.calls("GetTripRequests", driverId)).length;
    await expect
      .poll(async () => (await h.calls("GetTripRequests", driverId)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(calls + 2);
    const same = await page.locator(".zv-request").evaluateAll((els) => {
      const w = window as unknown as { __cards: Element[]; __moved: number };
      return { same: els.every((e, i) => e === w.__cards[i]), moved: w.__moved, n: els.length };
    });
    expect(same).toEqual({ same: true, moved: 0, n: before });
  });

  it("a dispatcher's new offer appears within one poll, masked, and is announced", async () => {
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "4711 Harbour Rd, Red Hook",
      drop: "Pier 9",
      comment: "",
      eta: "3 min",
      driverIds: [driverId],
    });
    // The page's clock jumps one poll period, so the poll is due however busy the machine is.
    await page.clock.fastForward(RequestPollMs);
    await cardOf(page, tripId).waitFor({ state: "visible", timeout: 10_000 });
    expect(await cardOf(page, tripId).locator(".zv-address").innerText()).toBe("47XX Harbour Rd, Red Hook");
    await expect.poll(() => spoken(page), { timeout: 2000 }).toEqual(["New Job Request", "New Job Request"]);
  });

  it("Accept turns the card into Accepted and the server records the acceptance", async () => {
    const trip = seeded[1]!.id;
    const accept = cardOf(page, trip).locator(".zv-accept");
    await accept.click();
    await expect.poll(() => accept.innerText(), { timeout: 2000 }).toBe("Accepted");
    expect(await accept.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    expect(await accept.locator(".zv-check").count()).toBe(1);
    await expect
      .poll(
        async () =>
          (await h.admin<{ offers: Array<{ driverId: number; answer: string }> }>("GET", `/trips/${trip}`))
            .offers,
      )
      .toContainEqual({ driverId, answer: "accepted" });
    const sent = (await h.calls("AcceptJob", driverId)).map((c) => JSON.parse(c.body));
    expect(sent).toEqual([{ driverid: String(driverId), tripid: trip, accepted: true }]);
    expect((await spoken(page)).at(-1)).toBe("Accepted");
    // Still accepted after the next polls.
    const calls = (await h.calls("GetTripRequests", driverId)).length;
    await expect
      .poll(async () => (await h.calls("GetTripRequests", driverId)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(calls + 2);
    expect(await accept.innerText()).toBe("Accepted");
  });

  it("Reject hides the card for good, even when the dispatcher offers it again", async () => {
    const trip = seeded[0]!.id;
    await cardOf(page, trip).locator(".zv-reject").click();
    await cardOf(page, trip).waitFor({ state: "detached", timeout: 2000 });
    await expect
      .poll(
        async () =>
          (await h.admin<{ offers: Array<{ driverId: number; answer: string }> }>("GET", `/trips/${trip}`))
            .offers,
      )
      .toContainEqual({ driverId, answer: "rejected" });
    expect((await spoken(page)).at(-1)).toBe("Rejected");
    // The server lists it to the driver again; the phone keeps it hidden for the rest of the run.
    await h.admin("POST", `/trips/${trip}/offer`, { driverIds: [driverId] });
    const calls = (await h.calls("GetTripRequests", driverId)).length;
    await expect
      .poll(async () => (await h.calls("GetTripRequests", driverId)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(calls + 2);
    expect(await cardOf(page, trip).count()).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem("_rej_jobs"))).toBe(`${trip},`);
  });

  it("a reject of a trip that went to another driver shows the server's message in a popup", async () => {
    const drivers = await h.admin<Array<{ id: number; username: string }>>("GET", "/drivers");
    const other = drivers.find((d) => d.username === "sam.driver@zolvan.test")!.id;
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "9 Court St",
      eta: "6 min",
      driverIds: [driverId, other],
    });
    await cardOf(page, tripId).waitFor({ state: "visible", timeout: 5000 });
    // Hold the polls' replies back, so the card is still there to press once the trip is gone.
    let release = (): void => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/GetTripRequests", async (route) => {
      await held;
      await route.continue();
    });
    await h.admin("POST", `/trips/${tripId}/assign`, { driverId: other });
    await cardOf(page, tripId).locator(".zv-reject").click();
    const popup = page.locator("ion-alert", {
      hasText: "This trip has already been assigned to another driver.",
    });
    await popup.waitFor({ state: "visible", timeout: 5000 });
    release();
    await page.unroute("**/GetTripRequests");
    await closePopups(page);
    expect(await cardOf(page, tripId).count()).toBe(0);
  });

  it("an Accept the server refuses shows its message and offers Accept and Reject again", async () => {
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "31 Van Brunt St",
      eta: "5 min",
      driverIds: [driverId],
    });
    await page.clock.fastForward(RequestPollMs);
    await cardOf(page, tripId).waitFor({ state: "visible", timeout: 10_000 });
    // The dispatcher withdraws it while the card is still on screen (no poll runs meanwhile: the
    // page clock stands still).
    await h.admin("POST", `/trips/${tripId}/cancel`);
    const accept = cardOf(page, tripId).locator(".zv-accept");
    await accept.click();
    await page
      .locator("ion-alert", { hasText: "This request is no longer open." })
      .waitFor({ state: "visible", timeout: 5000 });
    await expect.poll(() => accept.innerText(), { timeout: 2000 }).toBe("Accept");
    expect(await accept.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
    expect(await cardOf(page, tripId).locator(".zv-reject").isVisible()).toBe(true);
    expect(await page.evaluate(() => window.localStorage.getItem("_acc_jobs"))).not.toContain(`${tripId},`);
    await h.screenshot(page, "jobrequests-accept-refused");
    await closePopups(page);
  });

  it("pick-up, ETA and comment holding markup show as text and run nothing", async () => {
    const markup = {
      pickup: "<img src=x onerror=window.__xss=1> Pier <b>9</b>",
      comment: '<b>bold</b> <img src=x onerror="window.__xss=2">',
      eta: "<b>2 min</b><script>window.__xss=3</script>",
    };
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      ...markup,
      driverIds: [driverId],
    });
    const card = cardOf(page, tripId);
    await card.waitFor({ state: "visible", timeout: 5000 });
    expect(await card.locator(".zv-address").innerText()).toBe(markup.pickup);
    expect(await card.locator(".zv-comment").innerText()).toBe(markup.comment);
    expect(await card.locator(".zv-eta").innerText()).toBe(`ETA : ${markup.eta}`);
    expect(await card.locator("img, b, script").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  it("an assignment switches to the assigned-job screen at the next 30 s check", async () => {
    const trip = seeded[1]!.id;
    // The page's clock stands still from before the assignment, so no check falls due on its own
    // around the count, and a check already on its way is answered before it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await expect.poll(checksOut, { timeout: 10_000 }).toBe(0);
    await h.admin("POST", `/trips/${trip}/assign`, { driverId });
    const checks = (await h.calls("GetAssignedJob", driverId)).length;
    // Jump over one period of the check instead of waiting for it, and let the clock run again.
    await page.clock.fastForward(30_000);
    await page.clock.resume();
    await page.waitForURL(/jobassign/, { timeout: 5000 });
    expect((await h.calls("GetAssignedJob", driverId)).length).toBe(checks + 1);
  });
});

describe("job requests look", () => {
  let h: Harness;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    h = await startHarness();
    const did = (await h.admin<Array<{ id: number; username: string }>>("GET", "/drivers")).find(
      (d) => d.username === DEMO_DRIVER.username,
    )!.id;
    await h.admin("POST", "/requests", {
      pickup: "1600 Pennsylvania Avenue Northwest, Washington, District of Columbia 20500",
      comment: "Wheelchair user: please ring the bell twice and wait by the side entrance",
      eta: "25 min",
      driverIds: [did],
    });
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await h?.stop();
  });

  it.each([
    ["day", { mode: "night", f_s_ize: "medium" }],
    ["night", { mode: "normal", f_s_ize: "medium" }],
    ["xxlarge", { mode: "night", f_s_ize: "xxlarge" }],
  ])("three cards, one accepted, one with a comment: %s at 360 px", async (name, store) => {
    const context = await h.browser.newContext({
      ...PHONE,
      viewport: { width: 360, height: 800 },
      baseURL: h.server.url,
      locale: "en-US",
    });
    contexts.push(context);
    await context.addInitScript(recordCountChecks);
    const page = await context.newPage();
    await page.route("**/signalr/**", (route) => route.abort());
    await page.addInitScript(recordSpeech);
    await page.goto(h.url("/"));
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) window.localStorage.setItem(k, v);
    }, store);
    await startDriving(page, h);
    await page.locator(".zv-request").nth(2).waitFor({ state: "visible", timeout: 5000 });
    const accept = page.locator(".zv-request").nth(1).locator(".zv-accept");
    // The server may already hold this driver's accept from an earlier size's case, and its
    // word can come with a poll between the look and the tap: the card is then Accepted without one.
    await expect
      .poll(
        async () => {
          if ((await accept.innerText()) !== "Accepted" && (await accept.isEnabled()))
            await accept.click({ timeout: 2000 });
          return accept.innerText();
        },
        { timeout: 15000 },
      )
      .toBe("Accepted");
    await animationsSettled(page);
    await h.screenshot(page, `jobrequests-${name}`);
    if (name === "xxlarge") {
      // At 48 px the cards run beyond one screen: each card's end in view, one picture each.
      for (const [i, card] of (await page.locator(".zv-request .zv-answer").all()).entries()) {
        await card.scrollIntoViewIfNeeded();
        await animationsSettled(page);
        await h.screenshot(page, `jobrequests-${name}-${i + 1}`);
      }
    }
    // Nothing runs off the screen's width, and no two of a card's parts overlap.
    const layout = await page.locator(".zv-request").evaluateAll((cards) => {
      const width = document.documentElement.clientWidth;
      const out: string[] = [];
      for (const card of cards) {
        const parts = [".zv-eta", ".zv-pick", ".zv-accept", ".zv-reject"].map((s) => card.querySelector(s)!);
        const boxes = parts.map((p) => p.getBoundingClientRect());
        for (const [i, b] of boxes.entries()) {
          if (b.left < 0 || b.right > width + 0.5) out.push(`${parts[i]!.className} runs off`);
        }
        for (let i = 0; i < boxes.length; i++)
          for (let j = i + 1; j < boxes.length; j++) {
            const a = boxes[i]!;
            const b = boxes[j]!;
            const overlap =
              a.left < b.right - 0.5 &&
              b.left < a.right - 0.5 &&
              a.top < b.bottom - 0.5 &&
              b.top < a.bottom - 0.5;
            if (overlap) out.push(`${parts[i]!.className} overlaps ${parts[j]!.className}`);
          }
        if (card.scrollWidth > card.clientWidth + 1) out.push("card scrolls sideways");
      }
      return out;
    });
    expect(layout).toEqual([]);
    const etaSize = await page
      .locator(".dynamicRqst")
      .first()
      .evaluate((e) => getComputedStyle(e).fontSize);
    expect(etaSize).toBe(name === "xxlarge" ? "48px" : "16px");
  });
});
