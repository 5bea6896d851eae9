/*
 * Holds the service operations to the shared wire contract: same set of methods, right file, and
 * body members in the contract's order. SEND makes one sample call per method through a client
 * built on fake HTTP, and the recorded request is compared with the contract's tables. Two
 * operations get closer checks: the members UpdateDriverAppSetings fills in, and the failure line
 * that Sendlog sends.
 */
import { describe, expect, it } from "vitest";
import {
  membersOf,
  SERVICE_METHOD_NAMES,
  SERVICE_METHODS,
  type ServiceMethod,
} from "../../contract/services.ts";
import { createFakePlatform, FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import { failureLine, Methods, Sendlog } from "./methods.ts";
import { createServiceClient, type ServiceClient } from "./protocol.ts";

function setup() {
  const loop = new VirtualLoop(0);
  const fake = createFakePlatform(loop);
  // Requests go to the fake HTTP port, which records them, so the base path only has to be
  // present.
  const service = createServiceClient(fake.platform.http, loop, { BasePathWeb: "http://d.test/services" });
  return { loop, fake, service };
}

/** One call of each operation, with the values the callers pass. */
const SEND: Record<ServiceMethod, (s: ServiceClient) => void> = {
  // The Record type requires an entry for every contract method; leaving one out is a type error.
  DriverLogin: (s) =>
    Methods.DriverLogin(s, { username: "u", password: "p", deviceid: "d", devicename: "n" }, {}),
  driverlogout: (s) => Methods.driverlogout(s, { driverid: "5" }, {}),
  GetDriverInfo: (s) => Methods.GetDriverInfo(s, { driverid: "5" }, {}),
  GetAssignedJob: (s) => Methods.GetAssignedJob(s, { driverid: "5" }, {}),
  GetWatingForCustomerStatus: (s) => Methods.GetWatingForCustomerStatus(s, { driverid: "5", tripid: 7 }, {}),
  gettripaccess: (s) => Methods.gettripaccess(s, { tripid: 7 }, {}),
  UpdateTripStatus: (s) => Methods.UpdateTripStatus(s, { tripid: "7", tripstatusid: "3" }, {}),
  CancelJobByDriver: (s) => Methods.CancelJobByDriver(s, { tripid: 7 }, {}),
  DriverEmergency: (s) => Methods.DriverEmergency(s, { driverid: "5" }, {}),
  GetTripRequests: (s) => Methods.GetTripRequests(s, { driverid: "5" }, {}),
  AcceptJob: (s) => Methods.AcceptJob(s, { driverid: "5", tripid: 7, accepted: true }, {}),
  GetDriverAppSettings: (s) => Methods.GetDriverAppSettings(s, { driverid: "5" }, {}),
  UpdateDriverAppSetings: (s) =>
    Methods.UpdateDriverAppSetings(s, { driverid: "5", autorequesttime: 180 }, {}),
  GetTripHistory_v2: (s) => Methods.GetTripHistory_v2(s, { driverid: "5", skip: 20 }, {}),
  GetDriverNotifications: (s) => Methods.GetDriverNotifications(s, { driverid: "5" }, {}),
  GetDriverNotificationsCount: (s) => Methods.GetDriverNotificationsCount(s, { driverid: "5" }, {}),
  GetDriversLocationMap: (s) => Methods.GetDriversLocationMap(s, {}),
  UpdateDriverLocation: (s) =>
    Methods.UpdateDriverLocation(s, { driverid: "5", latitude: "1.5", logitude: "2.5", address: "" }, {}),
  // JSON keeps a null member but drops an undefined one, so gcmid still appears among the sent
  // names.
  UpdateGCMID: (s) => Methods.UpdateGCMID(s, { driverid: "5", gcmid: null }, {}),
  DriverLog: (s) => Methods.DriverLog(s, { driverid: "5", log: "line" }, {}),
};

describe("the operations against the wire contract", () => {
  it("has one operation per method of the contract", () => {
    // Both lists are sorted because only the set of names matters here, not their order.
    expect(Object.keys(Methods).sort()).toEqual([...SERVICE_METHOD_NAMES].sort());
  });

  it.each(SERVICE_METHOD_NAMES)("%s goes to its file with the contract's members in order", (method) => {
    const { fake, service } = setup();
    SEND[method](service);
    // The request is recorded as soon as the operation is called, so the loop need not run.
    const sent = fake.http.calls[0];
    expect([sent?.file, sent?.method]).toEqual([SERVICE_METHODS[method].file, method]);
    // Object.keys follows the order in the body, so a swapped member fails as well as a missing
    // one. If no call was made, "{}" lets the comparison fail instead of JSON.parse throwing.
    expect(Object.keys(JSON.parse(sent?.body ?? "{}"))).toEqual(membersOf(method).map(([name]) => name));
  });
});

describe("UpdateDriverAppSetings", () => {
  it.each([
    [180, true],
    [0, false],
  ])(
    "UpdateDriverAppSetings with %s seconds sends autorequestenabled %s and the fixed members",
    (secs, enabled) => {
      const { fake, service } = setup();
      // The caller gives only the seconds; autorequestenabled is derived from them, true for 180
      // and false for 0.
      Methods.UpdateDriverAppSetings(service, { driverid: "5", autorequesttime: secs }, {});
      // Comparing the raw text also pins member order and JSON types, such as 180 without quotes.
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
    // With errorText empty, the text after "Error :" comes from statusText.
    const line = failureLine("Check Accept Job ", "AcceptJob", "313", {
      kind: "http-status",
      statusText: "Internal Server Error",
      errorText: "",
    });
    expect(line).toBe(
      "Src:Check Accept Job ; Servicename:AcceptJob --Driver No:313 , Error :Internal Server Error/",
    );
    Sendlog(service, "313", line);
    // Lets the 500 reply arrive. Had Sendlog reported its own failure the same way, a second
    // DriverLog call would be in the list.
    loop.runUntilIdle();
    expect(fake.http.callsOf("DriverLog").map((c) => c.params)).toEqual([{ driverid: "313", log: line }]);
  });
});
