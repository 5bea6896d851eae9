import { describe, expect, it } from "vitest";
import { FakeHttp } from "../platform/fake/fakePlatform.ts";
import { Methods } from "../service/methods.ts";
import { createTestApp } from "../testing/testApp.ts";
import { MessageBox, ShowAlert } from "./dialogs.ts";

describe("blocking boxes", () => {
  it("a message box holds a due timer tick and a service reply until it is closed", async () => {
    const t = await createTestApp();
    const log: string[] = [];
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ ok: 1 }));
    t.loop.every(1000, () => log.push(`tick ${t.loop.now()}`), "ticker");
    t.loop.after(500, () => MessageBox(t.loop, t.fake.platform.dialogs, "Wait", () => log.push("closed")));
    t.fake.http.latencyMs = 300;
    t.loop.after(400, () =>
      Methods.GetDriverInfo(t.app.service, { driverid: "1" }, { value: () => log.push("reply") }),
    );
    t.loop.advance(3500);
    // Opened at 500: the reply (due 700) and three ticks waited; the ticker then ticks once for all three.
    expect(log).toEqual([]);
    t.fake.dialogs.close();
    t.loop.flush();
    expect(log[0]).toBe("closed");
    expect([...log].sort()).toEqual(["closed", "reply", `tick ${t.loop.now()}`]);
  });

  it("an alert popup does not hold the app", async () => {
    const t = await createTestApp();
    ShowAlert(t.fake.platform.dialogs, "Hello");
    expect(t.loop.held).toBe(false);
    expect(t.fake.dialogs.shown).toMatchObject([{ kind: "alert", text: "Hello" }]);
  });
});
