// Chaos mode: the fault rules alone, and a real server on 127.0.0.1 misbehaving at its rates.
import { describe, expect, it } from "vitest";
import {
  CHAOS_DEFAULTS,
  ChaosDecider,
  type ChaosFault,
  GARBLED_BODY,
  parseChaos,
  ReplyHolder,
  seededRandom,
} from "../contract/chaos.ts";
import { createSignalRHub } from "./hub/signalr.ts";
import { hubClient, until } from "./hub/testClient.ts";
import { admin, demoLogin, startServer } from "./testSupport.ts";

describe("the --chaos text", () => {
  // The part after a colon is a duration: a bare 4000 is milliseconds, 2s gives 2000 and 5m gives
  // 300,000. For restart the number before the colon is a count, for slow and reorder it is a
  // rate.
  it("reads every key with its units and keeps the defaults for the rest", () => {
    expect(
      parseChaos(
        "drop=0.05,error=0.05,slow=0.1:4000,reorder=0.05:2s,hubcut=180s,restart=1:5m,down=1.5s,seed=9",
      ),
    ).toEqual({
      drop: 0.05,
      error: 0.05,
      slow: 0.1,
      slowMs: 4000,
      reorder: 0.05,
      holdMs: 2000,
      hubCutMs: 180_000,
      restarts: 1,
      restartEveryMs: 300_000,
      restartDownMs: 1500,
      seed: 9,
    });
    // Without a colon part the restart period and down time stay at their defaults.
    expect(parseChaos("restart=1")).toEqual({ ...CHAOS_DEFAULTS, restarts: 1 });
    expect(parseChaos("")).toEqual(CHAOS_DEFAULTS);
  });

  // Each row pairs a text with a pattern its error message must match. In the row with two rates
  // each is valid alone, but 0.5 and 0.6 add up to 1.1, and one call gets one fault.
  it.each([
    ["drop=2", /rate/],
    ["drop=-0.1", /rate/],
    ["slow=0.1:soon", /duration/],
    ["explode=1", /unknown key/],
    ["drop", /key=value/],
    ["drop=0.5,error=0.6", /more than 1/],
    ["restart=1.5", /count/],
  ])("refuses %s", (text, message) => {
    expect(() => parseChaos(text)).toThrow(message);
  });
});

describe("the fault of each call", () => {
  // The four rates add up to 0.25, so about three calls in four stay ok.
  const rates = { ...CHAOS_DEFAULTS, drop: 0.05, error: 0.05, slow: 0.1, reorder: 0.05, seed: 42 };

  it("happens at its rate over many calls, and the same seed gives the same faults", () => {
    const d = new ChaosDecider(rates);
    const seq: ChaosFault[] = [];
    for (let i = 0; i < 20_000; i++) seq.push(d.next());
    const share = (f: ChaosFault[]) => seq.filter((x) => f.includes(x)).length / seq.length;
    // The drop rate covers two faults, destroy and garble, in about equal halves. Two digits of
    // closeness accept a difference under 0.005: of 20,000 calls some 1,000 should be dropped, and
    // anything between 900 and 1,100 passes.
    expect(share(["destroy", "garble"])).toBeCloseTo(0.05, 2);
    expect(share(["destroy"])).toBeCloseTo(0.025, 2);
    expect(share(["error"])).toBeCloseTo(0.05, 2);
    expect(share(["slow"])).toBeCloseTo(0.1, 2);
    expect(share(["reorder"])).toBeCloseTo(0.05, 2);
    expect(d.counts.calls).toBe(20_000);
    const again = new ChaosDecider(rates);
    // A fresh decider with the same rates must repeat the first 500 faults, so a decider's draws
    // depend on nothing outside its options. The seed 43 below shows that the seed does matter.
    expect(seq.slice(0, 500)).toEqual(Array.from({ length: 500 }, () => again.next()));
    const other = new ChaosDecider({ ...rates, seed: 43 });
    expect(seq.slice(0, 500)).not.toEqual(Array.from({ length: 500 }, () => other.next()));
  });

  it("is always ok with no rates, and the random source stays in [0, 1)", () => {
    const d = new ChaosDecider(CHAOS_DEFAULTS);
    // A thousand draws collapse into a set, which may hold nothing but "ok".
    expect(new Set(Array.from({ length: 1000 }, () => d.next()))).toEqual(new Set(["ok"]));
    const r = seededRandom(0);
    // The upper end is open: a value of exactly 1 would fail here.
    for (let i = 0; i < 10_000; i++) {
      const u = r();
      expect(u >= 0 && u < 1).toBe(true);
    }
  });

  it("a held reply follows the next reply, or goes alone after the hold", () => {
    // Hand-driven timers: set records the callback and returns its index (push gives the new
    // length, hence the minus one), and clear marks the entry. No real time passes.
    const timers: Array<{ fn: () => void; cleared: boolean }> = [];
    const h = new ReplyHolder(1000, {
      set: (fn) => timers.push({ fn, cleared: false }) - 1,
      clear: (t) => {
        timers[t as number]!.cleared = true;
      },
    });
    const out: string[] = [];
    h.hold(() => out.push("first"));
    out.push("second");
    // passed reports that another reply has gone out. That releases the held one behind it and
    // cancels its timer, which would otherwise send it a second time.
    h.passed();
    expect(out).toEqual(["second", "first"]);
    expect(timers[0]!.cleared).toBe(true);
    h.hold(() => out.push("alone"));
    // Fires the second timer by hand, as if the hold had run out. The passed call after it must
    // find nothing left to send, so "alone" appears once.
    timers[1]!.fn();
    h.passed();
    expect(out).toEqual(["second", "first", "alone"]);
    expect(h.size).toBe(0);
  });
});

/**
 * What a caller can tell apart from outside. A reply held for reordering has no value of its own:
 * it shows as ok or slow, depending on how long it waited.
 */
type Seen = "ok" | "lost" | "garbled" | "500" | "slow";

/** One raw call as the phone makes it; what came back, and how long it took. */
async function probe(base: string, did: string): Promise<{ seen: Seen; ms: number; order: number }> {
  const t0 = performance.now();
  try {
    const res = await fetch(`${base}/services/get.asmx/GetTripRequests`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ driverid: did }),
    });
    // Read inside the try, so a connection cut in the middle of the body counts as lost, like one
    // that never answered.
    const text = await res.text();
    const ms = performance.now() - t0;
    if (res.status === 500) return { seen: "500", ms, order: 0 };
    // Checked before parsing: a garbled body that failed to parse would fall into the catch and be
    // counted as lost.
    if (text === GARBLED_BODY) return { seen: "garbled", ms, order: 0 };
    // The reply is JSON whose d field is itself JSON text, hence two parses. The result is not
    // used; a body that cannot be read throws.
    JSON.parse(JSON.parse(text).d);
    // 150 ms separates slow from ok. The slow faults set in these tests last 300 or 400 ms, but a
    // busy machine can push an ordinary reply over the line too.
    return { seen: ms > 150 ? "slow" : "ok", ms, order: 0 };
  } catch {
    return { seen: "lost", ms: performance.now() - t0, order: 0 };
  }
}

describe("a chaos server on the wire", () => {
  it("is off by default: a thousand calls all answered, no chaos control", async () => {
    const s = await startServer({ seed: "demo" });
    try {
      expect(s.chaos).toBeUndefined();
      const { did } = await demoLogin(s.url);
      // 200 calls go out together. Slow is not among the failures below, since that load alone can
      // take a reply past 150 ms.
      const seen = await Promise.all(Array.from({ length: 200 }, () => probe(s.url, did)));
      expect(seen.filter((x) => x.seen === "500" || x.seen === "lost" || x.seen === "garbled")).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("loses, garbles, fails and slows service calls at its rates, admin calls never, and keeps serving", async () => {
    const s = await startServer({
      seed: "demo",
      loginThrottle: false,
      chaos: { drop: 0.1, error: 0.1, slow: 0.1, slowMs: 400, seed: 5 },
    });
    try {
      // The login may itself be hit: try until one answers.
      let did = "";
      // At most 20 tries. A failed login becomes an empty string instead of a rejection, so the
      // loop goes on.
      for (let i = 0; i < 20 && !did; i++)
        did = await demoLogin(s.url).then(
          (l) => l.did,
          () => "",
        );
      expect(did).not.toBe("");
      // A copy, because the server keeps counting in its own object. The login tries are already
      // in it, and without subtracting them the calls would not come to 300.
      const at = { ...s.chaos!.counts };
      const n = 300;
      const seen: Seen[] = [];
      // Ten rounds of 30 calls, so no more than 30 are open at once.
      for (let i = 0; i < n; i += 30) {
        const batch = await Promise.all(Array.from({ length: 30 }, () => probe(s.url, did)));
        seen.push(...batch.map((b) => b.seen));
      }
      const count = (k: Seen) => seen.filter((x) => x === k).length;
      const now = s.chaos!.counts;
      // Subtracts the earlier copy key by key: 302 calls now and 2 before give 300.
      const c = Object.fromEntries(
        Object.entries(now).map(([k, v]) => [k, v - at[k as keyof typeof at]]),
      ) as typeof now;
      // What the phone saw is what the server says it did, at about the rates asked.
      expect(c.calls).toBe(n);
      expect(count("lost")).toBe(c.destroy);
      expect(count("garbled")).toBe(c.garble);
      expect(count("500")).toBe(c.error);
      // Only a lower bound, as load can make an ordinary reply look slow; the three outcomes above
      // must match exactly.
      expect(count("slow")).toBeGreaterThanOrEqual(c.slow);
      for (const k of ["destroy", "garble", "error", "slow"] as const) {
        // Wide limits for a small sample. At a rate of 0.1, 300 calls should give about 30 errors,
        // and about 15 each of destroy and garble; 7 to 59 pass.
        expect(c[k] / n).toBeGreaterThan(0.02);
        expect(c[k] / n).toBeLessThan(0.2);
      }
      // Admin routes are not part of the chaos: every answer is whole and names the demo driver.
      for (let i = 0; i < 30; i++)
        expect(await admin<Array<{ driverNo: string }>>(s.url, "GET", "/drivers")).toContainEqual(
          expect.objectContaining({ driverNo: "101" }),
        );
    } finally {
      await s.close();
    }
  });

  it("answers a held reply after a later one", async () => {
    const s = await startServer({ seed: "demo", chaos: { reorder: 0.5, holdMs: 3000, seed: 3 } });
    try {
      const { did } = await demoLogin(s.url);
      const order: number[] = [];
      const calls = Array.from({ length: 10 }, (_, i) =>
        probe(s.url, did).then(() => {
          // Records the calls in the order their replies come in, not the order they were made.
          order.push(i);
        }),
      );
      await Promise.all(calls);
      expect(s.chaos!.counts.reorder).toBeGreaterThan(0);
      // The copy matters: sort works in place, so sorting order itself would compare the array
      // with itself.
      expect(order).not.toEqual([...order].sort((a, b) => a - b));
    } finally {
      await s.close();
    }
  });

  it("cuts the hub's connections on demand and on its period; the client comes back", async () => {
    const s = await startServer({
      seed: "demo",
      hub: createSignalRHub({ keepAlive: 0.4, disconnectTimeout: 5, connectionTimeout: 1 }),
      chaos: { hubCutMs: 1500, seed: 1 },
    });
    const c = hubClient(s.url, 101);
    try {
      expect(await c.start("webSockets")).toBe("webSockets");
      // cutHub returns how many connections it cut, here the one client.
      expect(s.chaos!.cutHub()).toBe(1);
      // Waiting for the event first keeps the next line from passing on the state before the cut,
      // when the client was connected as well.
      await until(() => c.events.includes("reconnecting"), "the cut");
      await until(() => c.state() === 1, "reconnected", 15_000);
      // The test calls cutHub once, so a count of two needs a cut from the 1,500 ms period.
      await until(() => s.chaos!.counts.hubCuts >= 2, "the periodic cut", 5000);
    } finally {
      c.dispose();
      await s.close();
    }
  });

  it("restarts once on the same port and database: away for its down time, then back with its data", async () => {
    const s = await startServer({
      seed: "demo",
      chaos: { restarts: 1, restartEveryMs: 1000, restartDownMs: 600, seed: 1 },
    });
    try {
      const { did } = await demoLogin(s.url);
      await until(() => s.chaos!.counts.restarts === 1, "the restart", 5000);
      // The counter is up while the server is still away. This probe has to fall within the 600 ms
      // of down time.
      expect((await probe(s.url, did)).seen).toBe("lost");
      let back = false;
      // Up to 50 probes with 100 ms between them, so the server gets about five seconds to come
      // back.
      for (let i = 0; i < 50 && !back; i++) {
        back = (await probe(s.url, did)).seen === "ok";
        if (!back) await new Promise((r) => setTimeout(r, 100));
      }
      expect(back).toBe(true);
      // Same database: the login made before the restart still counts.
      const res = await fetch(`${s.url}/services/get.asmx/GetDriverInfo`, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify({ driverid: did }),
      });
      expect(JSON.parse((await res.json()).d)).not.toBeNull();
      // Leaves time for a further restart to show; with restarts set to 1 the count must not move.
      await new Promise((r) => setTimeout(r, 800));
      expect(s.chaos!.counts.restarts).toBe(1);
    } finally {
      await s.close();
    }
  });

  it("never falls over: every fault at once, a restart in the middle of slow and held replies", async () => {
    const s = await startServer({
      seed: "demo",
      loginThrottle: false,
      chaos: {
        drop: 0.2,
        error: 0.2,
        slow: 0.2,
        slowMs: 300,
        reorder: 0.2,
        holdMs: 500,
        hubCutMs: 200,
        restarts: 2,
        restartEveryMs: 700,
        restartDownMs: 200,
        seed: 11,
      },
    });
    try {
      // Two and a half seconds of load, long enough for restarts due every 700 ms to fall among
      // calls still open.
      const ends = Date.now() + 2500;
      let seen = 0;
      while (Date.now() < ends) {
        // No login is made. The probes only ask whether something came back, not whose trips they
        // were.
        await Promise.all(Array.from({ length: 20 }, () => probe(s.url, "1")));
        seen += 20;
      }
      await until(() => s.chaos!.counts.restarts === 2, "both restarts", 5000);
      expect(seen).toBeGreaterThan(0);
      // Still serving, with readable answers among the faults.
      let answered = 0;
      // A 500 or a garbled body counts as answered here. The bar is set well below 40, since drops
      // and the 200 ms of the last restart may still cost some calls.
      for (let i = 0; i < 40; i++) if ((await probe(s.url, "1")).seen !== "lost") answered++;
      expect(answered).toBeGreaterThan(10);
    } finally {
      await s.close();
    }
  });
});
