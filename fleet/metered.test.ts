/*
 * Runs single calls through the counting HTTP port over a stub that answers at once, so no network
 * is involved. The helper `through` starts each call with fresh stats and returns them with the
 * completed trip ids, the outcomes handed on to the app and the number of calls that reached the
 * stub. The tests compare these for good, failed and refused answers and for a driver stopped
 * before or during the call. The functions that name hub and admin requests are checked directly.
 */
import { describe, expect, it } from "vitest";
import type { HttpOutcome, HttpPort } from "../app/ports/platform.ts";
import { adminCallName, hubCallName, meteredHttp } from "./metered.ts";
import { emptyStats } from "./stats.ts";

/**
 * The inner record is encoded twice: `{ Success: false }` becomes `{"d":"{\"Success\":false}"}`.
 * The port finds refusals by searching for those escaped quotes, so a plain nested object would
 * not be counted.
 */
const envelope = (inner: unknown): HttpOutcome => ({
  kind: "response",
  status: 200,
  statusText: "OK",
  body: JSON.stringify({ d: JSON.stringify(inner) }),
});

/** `stop`: "during" stops the driver while the call is out, "before" before the app makes it. */
function through(method: string, body: unknown, outcome: HttpOutcome, stop?: "before" | "during") {
  const stats = emptyStats();
  const completed: string[] = [];
  const delivered: HttpOutcome[] = [];
  let stopped = stop === "before";
  let sent = 0;
  const inner: HttpPort = {
    post: (_u, _b, _h, done) => {
      sent++;
      // The flag flips after the port's check before sending but ahead of its check before
      // delivery, so only the second one sees the stop.
      if (stop === "during") stopped = true;
      done(outcome);
    },
  };
  // The port takes the method's name from whatever follows the last slash of the URL, so the stats
  // are keyed by `method`.
  meteredHttp(inner, { stats, stopped: () => stopped, onTripCompleted: (id) => completed.push(id) }).post(
    `http://127.0.0.1:1/services/set.asmx/${method}`,
    JSON.stringify(body),
    {},
    (o) => delivered.push(o),
  );
  return { stats, completed, delivered, sent };
}

describe("the counting HTTP port", () => {
  // Each row holds a title, the outcome, the expected error kind (undefined for none) and whether
  // a refusal is counted.
  it.each([
    ["a good answer", envelope({ Success: true }), undefined, false],
    [
      "a refusal, which is an answer and no error",
      envelope({ Success: false, Message: "No" }),
      undefined,
      true,
    ],
    ["a server error", { kind: "response", status: 500, statusText: "x", body: "{}" }, "HTTP 500", false],
    [
      "a body that is not JSON",
      { kind: "response", status: 200, statusText: "OK", body: "<html>" },
      "not JSON",
      false,
    ],
    [
      "no answer at all",
      { kind: "error", statusText: "error", errorText: "socket hang up" },
      "no reply",
      false,
    ],
    [
      "no answer, by the system's code",
      { kind: "error", statusText: "error", errorText: "fetch failed (ECONNRESET)" },
      "no reply (ECONNRESET)",
      false,
    ],
  ] as Array<[string, HttpOutcome, string | undefined, boolean]>)(
    "counts %s",
    (_n, outcome, kind, refused) => {
      const { stats, delivered } = through("AcceptJob", { tripid: 1 }, outcome);
      // An HTTP 500 counts both as answered and as an error; only an outcome of kind "error"
      // leaves `answered` at 0.
      expect(stats.methods["AcceptJob"]).toMatchObject({
        sent: 1,
        answered: outcome.kind === "error" ? 0 : 1,
        errors: kind ? 1 : 0,
      });
      expect(stats.errors).toEqual(kind ? { [kind]: 1 } : {});
      expect(stats.refusals).toEqual(refused ? { AcceptJob: 1 } : {});
      expect(delivered).toEqual([outcome]);
    },
  );

  // A trip completes only when the sent status is 5 and the reply's Success is true; the id is
  // reported as sent, here "7".
  it.each([
    ["status 5 accepted", { tripid: "7", tripstatusid: "5" }, { Success: true, Message: "Completed" }, ["7"]],
    ["status 5 refused", { tripid: "7", tripstatusid: "5" }, { Success: false, Message: "Done" }, []],
    [
      "status 4 accepted",
      { tripid: "7", tripstatusid: "4" },
      { Success: true, Message: "Complete Trip" },
      [],
    ],
  ])("tells of a completed trip, with its id, only for %s", (_n, body, inner, ids) => {
    expect(through("UpdateTripStatus", body, envelope(inner)).completed).toEqual(ids);
  });

  it("counts answers that come after the stop but hands them to the app no more", () => {
    const { stats, delivered } = through("UpdateDriverLocation", {}, envelope(null), "during");
    expect(stats.methods["UpdateDriverLocation"]?.answered).toBe(1);
    expect(delivered).toEqual([]);
  });

  it("sends nothing the app asks for once the driver is stopped (its connections are closing)", () => {
    const { stats, delivered, sent } = through("UpdateDriverLocation", {}, envelope(null), "before");
    // A call dropped before sending creates no entry for its method, hence the fallback to 0.
    expect([sent, stats.methods["UpdateDriverLocation"]?.sent ?? 0, delivered]).toEqual([0, 0, []]);
  });

  it("names the hub's and the admin API's requests without their ids and queries", () => {
    expect(hubCallName("http://127.0.0.1:8/signalr/negotiate?clientProtocol=1.5&id=3")).toBe("hub negotiate");
    // Replacing the number with `:id` counts calls for different trips under one name.
    expect(adminCallName("http://127.0.0.1:8/admin/api/trips/12/assign", "POST")).toBe(
      "admin POST /trips/:id/assign",
    );
    expect(adminCallName("http://127.0.0.1:8/admin/api/calls?limit=1000", "GET")).toBe("admin GET /calls");
  });
});
