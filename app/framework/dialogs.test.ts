import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { Methods } from "../service/methods.ts";
import { createTestApp } from "../testing/testApp.ts";
import { MessageBox, ShowAlert } from "./dialogs.ts";

describe("blocking boxes", () => {
  it.each([
    // Opened at 500: the reply (due 700) and three ticks (1000, 2000, 3000) waited; they run in
    // the order they arrived, the ticker once for all three.
    [300, ["closed", "reply", "tick"]],
    // The reply due at 1300 arrived after the first tick, so it runs after it.
    [900, ["closed", "tick", "reply"]],
  ])(
    "a message box holds a due timer tick and a service reply (latency %i ms) until it is closed",
    async (latency, order) => {
      const t = await createTestApp();
      const log: string[] = [];
      t.fake.http.on("GetDriverInfo", FakeHttp.value({ ok: 1 }));
      t.loop.every(1000, () => log.push("tick"), "ticker");
      t.loop.after(500, () => MessageBox(t.loop, t.fake.platform.dialogs, "Wait", () => log.push("closed")));
      t.fake.http.latencyMs = latency;
      t.loop.after(400, () =>
        Methods.GetDriverInfo(t.app.service, { driverid: "1" }, { value: () => log.push("reply") }),
      );
      t.loop.advance(3500);
      expect(log).toEqual([]);
      t.fake.dialogs.close();
      t.loop.flush();
      expect(log).toEqual(order);
    },
  );

  it("an alert popup does not hold the app", async () => {
    const t = await createTestApp();
    ShowAlert(t.fake.platform.dialogs, "Hello");
    expect(t.loop.held).toBe(false);
    expect(t.fake.dialogs.shown).toMatchObject([{ kind: "alert", text: "Hello" }]);
  });
});
