import { describe, expect, it } from "vitest";
import { createFakePlatform, FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import { failureLine, Methods, Sendlog } from "./methods.ts";
import { createServiceClient } from "./protocol.ts";

function setup() {
  const loop = new VirtualLoop(0);
  const fake = createFakePlatform(loop);
  const service = createServiceClient(fake.platform.http, loop, { BasePathWeb: "http://d.test/services" });
  return { loop, fake, service };
}

describe("UpdateDriverAppSetings", () => {
  it.each([
    [180, true],
    [0, false],
  ])(
    "UpdateDriverAppSetings with %s seconds sends autorequestenabled %s and the fixed members",
    (secs, enabled) => {
      const { fake, service } = setup();
      Methods.UpdateDriverAppSetings(service, { driverid: "5", autorequesttime: secs }, {});
      expect(fake.http.calls[0]?.body).toBe(
        `{"driverid":"5","autorequestenabled":${enabled},"autorequesttime":${secs},"showassigneddriver":false,"theme":"","volume":1,"fontsize":1,"joblisttime":1}`,
      );
    },
  );
});

describe("Sendlog", () => {
  it("words the line as the callers' table does and ignores a failure of its own call", () => {
    const { loop, fake, service } = setup();
    fake.http.on("DriverLog", FakeHttp.status(500, "Internal Server Error"));
    const line = failureLine("Check Accept Job ", "AcceptJob", "313", {
      kind: "http-status",
      statusText: "Internal Server Error",
      errorText: "",
    });
    expect(line).toBe(
      "Src:Check Accept Job ; Servicename:AcceptJob --Driver No:313 , Error :Internal Server Error/",
    );
    Sendlog(service, "313", line);
    loop.runUntilIdle();
    expect(fake.http.callsOf("DriverLog").map((c) => c.params)).toEqual([{ driverid: "313", log: line }]);
  });
});
