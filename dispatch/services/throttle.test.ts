import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../server.ts";
import { admin, startServer } from "../testSupport.ts";

// Login throttling: per user name (known or not) and per address that keeps failing.

const TOO_MANY = /^Too many login attempts\. Please wait \d+ minutes? and try again\.$/;
let server: DispatchServer;
let base: string;
let counter = 0;

beforeAll(async () => {
  server = await startServer({ loginThrottle: { perName: 3, perAddress: 6, windowSeconds: 600 } });
  base = server.url;
});
afterAll(() => server.close());

/** One DriverLogin from the given local address (127.0.0.1 unless said). */
function login(username: string, password: string, from = "127.0.0.1"): Promise<Record<string, unknown>> {
  const url = new URL(base);
  const body = JSON.stringify({ username, password, deviceid: "", devicename: "" });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: "POST",
        path: "/services/validate.asmx/DriverLogin",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => {
          text += c.toString();
        });
        res.on("end", () => resolve(JSON.parse(JSON.parse(text).d) as Record<string, unknown>));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function driver(): Promise<string> {
  counter += 1;
  const username = `throttle${counter}@zolvan.test`;
  await admin(base, "POST", "/drivers", {
    username,
    password: "right-one",
    name: "T",
    driverNo: `TH${counter}`,
  });
  return username;
}

describe("login throttling", () => {
  it("refuses a name after its attempts run out, even with the right password, and says why", async () => {
    const name = await driver();
    for (let i = 0; i < 3; i++) {
      expect(await login(name, "wrong", "127.0.0.2")).toMatchObject({
        Message: "Invalid username or password.",
      });
    }
    const refused = await login(name.toUpperCase(), "right-one", "127.0.0.3");
    expect(refused).toMatchObject({ Success: false, Message: expect.stringMatching(TOO_MANY) });
    // Another name from the same address is still let in.
    expect(await login(await driver(), "right-one", "127.0.0.2")).toMatchObject({ Success: true });
  });

  it("answers an unknown name exactly as a known one", async () => {
    const known = await driver();
    const unknown = `ghost${counter}@zolvan.test`;
    const answers = async (name: string) => {
      const seen: unknown[] = [];
      for (let i = 0; i < 4; i++) seen.push(await login(name, "wrong", "127.0.0.4"));
      return seen;
    };
    expect(await answers(unknown)).toEqual(await answers(known));
  });

  it("forgets a name's failures once its driver logs in", async () => {
    const name = await driver();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) await login(name, "wrong", `127.0.1.${round}`);
      expect(await login(name, "right-one", `127.0.1.${round}`)).toMatchObject({ Success: true });
    }
  });

  it("refuses an address after its failures run out, and only that address", async () => {
    for (let i = 0; i < 6; i++) await login(`spray${i}.${counter}@zolvan.test`, "guess", "127.0.0.9");
    const name = await driver();
    expect(await login(name, "right-one", "127.0.0.9")).toMatchObject({
      Success: false,
      Message: expect.stringMatching(TOO_MANY),
    });
    expect(await login(name, "right-one", "127.0.0.10")).toMatchObject({ Success: true });
  });

  it("lets many at once through no faster than one at a time", async () => {
    const name = await driver();
    const all = await Promise.all(Array.from({ length: 12 }, () => login(name, "wrong", "127.0.2.1")));
    expect(all.filter((r) => r.Message === "Invalid username or password.")).toHaveLength(3);
    expect(all.filter((r) => TOO_MANY.test(String(r.Message)))).toHaveLength(9);
  });
});
