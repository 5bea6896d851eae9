/*
 * Logs in over real HTTP and reads from the answer whether an attempt got as far as the password
 * check or was told to wait. The servers started in this process take small limits and a clock
 * that tests move by hand, so waits are tested to the millisecond without sleeping. Counts outlast
 * a test, so tests take fresh names and local addresses of their own; the two-instance group also
 * ends on counts its earlier tests left behind.
 */
import type { ChildProcess } from "node:child_process";
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../server.ts";
import {
  admin,
  killAll,
  spawnCli,
  startServer,
  TEST_STORE,
  type TestClock,
  tableRows,
  testClock,
  testDb,
} from "../testSupport.ts";

// Login throttling: a growing wait per user name (known or not) and address, and a hard stop
// per address; nobody is locked out of their own login from elsewhere.

const TOO_MANY = /^Too many login attempts\. Please wait \d+ minutes? and try again\.$/;
const INVALID = "Invalid username or password.";
let server: DispatchServer;
let base: string;
let time: TestClock;
/**
 * Keeps user names and driver numbers unique, since a driver made by one test stays on the shared
 * server for the next.
 */
let counter = 0;

beforeAll(async () => {
  time = testClock();
  server = await startServer({
    clock: time.clock,
    loginThrottle: { freePerName: 3, maxDelaySeconds: 60, perAddress: 10, windowSeconds: 600 },
  });
  base = server.url;
});
afterAll(() => server.close());

/** One DriverLogin from the given local address (127.0.0.1 unless said), to `on` (the server's unless said). */
function login(
  username: string,
  password: string,
  from = "127.0.0.1",
  on = base,
): Promise<Record<string, unknown>> {
  const url = new URL(on);
  const body = JSON.stringify({ username, password, deviceid: "", devicename: "" });
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the connection comes from, which is what the throttle counts
    // by; it lets one machine play several phones.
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
        // The body is JSON whose `d` field is itself a string of JSON, hence the two parses.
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
  it("slows a name down on the address that keeps failing, with a growing wait, and not elsewhere", async () => {
    const name = await driver();
    // Uses up the three free attempts. With the three failures further down, the address stays at
    // six checks of ten, so each refusal here comes from the name's wait.
    for (let i = 0; i < 3; i++)
      expect(await login(name, "wrong", "127.0.0.2")).toMatchObject({ Message: INVALID });
    // The driver's own phone, on another address, is not held up by someone guessing.
    expect(await login(name.toUpperCase(), "right-one", "127.0.0.3")).toMatchObject({ Success: true });
    // On the guessing address the next attempt waits 1 s, then 2 s, then 4 s ... even the right one.
    const tooSoon = await login(name, "right-one", "127.0.0.2");
    expect(tooSoon).toMatchObject({ Success: false, Message: expect.stringMatching(TOO_MANY) });
    for (const waitMs of [1000, 2000, 4000]) {
      // One millisecond short is still refused, and that refusal does not lengthen the wait: one
      // millisecond later the attempt is answered. That failure then doubles the next wait, so
      // after the 4 s round there are 8 s to sit out.
      time.advance(waitMs - 1);
      expect(await login(name, "wrong", "127.0.0.2")).toMatchObject({
        Message: expect.stringMatching(TOO_MANY),
      });
      time.advance(1);
      expect(await login(name, "wrong", "127.0.0.2")).toMatchObject({ Message: INVALID });
    }
    time.advance(8000);
    expect(await login(name, "right-one", "127.0.0.2")).toMatchObject({ Success: true });
    // Another name from the same address is let in at once.
    expect(await login(await driver(), "right-one", "127.0.0.2")).toMatchObject({ Success: true });
  });

  it("answers an unknown name exactly as a known one", async () => {
    const known = await driver();
    const unknown = `ghost${counter}@zolvan.test`;
    const answers = async (name: string) => {
      const seen: unknown[] = [];
      // Three free failures and then a refusal, so both kinds of answer are compared. Both names
      // together use six of the address's ten checks.
      for (let i = 0; i < 4; i++) seen.push(await login(name, "wrong", "127.0.0.4"));
      return seen;
    };
    expect(await answers(unknown)).toEqual(await answers(known));
  });

  it("starts a name afresh once its driver logs in", async () => {
    const name = await driver();
    for (let round = 0; round < 3; round++) {
      // Each round makes three attempts, the whole free allowance. If the login did not clear the
      // count, the next round would open with the fourth attempt and be told to wait.
      for (let i = 0; i < 2; i++) await login(name, "wrong", "127.0.1.1");
      expect(await login(name, "right-one", "127.0.1.1")).toMatchObject({ Success: true });
    }
  });

  it("stops an address after its password checks run out, and only that address", async () => {
    // Each name fails just once, so no name has to wait and only the address count grows; the next
    // check would be the eleventh of ten.
    for (let i = 0; i < 10; i++) await login(`spray${i}.${counter}@zolvan.test`, "guess", "127.0.0.9");
    const name = await driver();
    expect(await login(name, "right-one", "127.0.0.9")).toMatchObject({
      Success: false,
      Message: expect.stringMatching(TOO_MANY),
    });
    expect(await login(name, "right-one", "127.0.0.10")).toMatchObject({ Success: true });
  });

  it("lets many at once for one name through no faster than one at a time; the address stays open", async () => {
    const name = await driver();
    const all = await Promise.all(Array.from({ length: 200 }, () => login(name, "wrong", "127.0.2.1")));
    // The clock stands still, so no wait runs out and just the three free attempts reach the
    // password check. The other 197 are turned away before the address is counted, which leaves it
    // at three checks of ten.
    expect(all.filter((r) => r.Message === INVALID)).toHaveLength(3);
    expect(all.filter((r) => TOO_MANY.test(String(r.Message)))).toHaveLength(197);
    // Another driver on the same address logs in: the guesses did not use the address up.
    expect(await login(await driver(), "right-one", "127.0.2.1")).toMatchObject({ Success: true });
  });

  it("checks no more passwords than the address allows when many names come at once", async () => {
    const all = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(`burst${i}.${counter}@zolvan.test`, "guess", "127.0.2.2")),
    );
    // Two hundred different names make one attempt each, so the name rule holds none of them back
    // and the split of 10 and 190 comes from the address count alone.
    expect(all.filter((r) => r.Message === INVALID)).toHaveLength(10);
    expect(all.filter((r) => TOO_MANY.test(String(r.Message)))).toHaveLength(190);
    // The hard stop, as designed: a driver with the right password on that address is told to wait.
    const name = await driver();
    expect(await login(name, "right-one", "127.0.2.2")).toMatchObject({
      Success: false,
      Message: expect.stringMatching(TOO_MANY),
    });
    expect(await login(name, "right-one", "127.0.2.3")).toMatchObject({ Success: true });
  });
});

// Over PostgreSQL every instance counts in the database: N instances allow what one allows.
describe.runIf(TEST_STORE === "postgres")("login throttling over two instances of one database", () => {
  let a: DispatchServer;
  let b: DispatchServer;
  let db: string;
  // The file's own `beforeAll` has run by now, so `time` is set; both instances share that clock
  // as they share the database.
  beforeAll(async () => {
    db = await testDb();
    const throttle = { freePerName: 3, maxDelaySeconds: 60, perAddress: 6, windowSeconds: 600 };
    a = await startServer({ db, clock: time.clock, loginThrottle: throttle });
    b = await startServer({ db, clock: time.clock, loginThrottle: throttle });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("counts the attempts made on one instance on the other, per name and per address", async () => {
    const name = "someone@zolvan.test";
    for (let i = 0; i < 3; i++)
      expect(await login(name, "wrong", "127.0.3.1", a.url)).toMatchObject({ Message: INVALID });
    // The fourth attempt for the name, though the first on B. The name's wait refuses it, so it
    // takes none of the address's three remaining checks.
    expect(await login(name, "wrong", "127.0.3.1", b.url)).toMatchObject({
      Message: expect.stringMatching(TOO_MANY),
    });
    // The address: three more names on B use up its six checks, so the next name on A waits.
    for (let i = 0; i < 3; i++)
      expect(await login(`other${i}@zolvan.test`, "wrong", "127.0.3.1", b.url)).toMatchObject({
        Message: INVALID,
      });
    expect(await login("last@zolvan.test", "wrong", "127.0.3.1", a.url)).toMatchObject({
      Message: expect.stringMatching(TOO_MANY),
    });
  });

  it("lets many at once over both instances check no more passwords than the address allows", async () => {
    const all = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        login(`both${i}@zolvan.test`, "guess", "127.0.3.2", i % 2 === 0 ? a.url : b.url),
      ),
    );
    // Sixty attempts go to each instance; were the counts kept per instance, twelve would get
    // through.
    expect(all.filter((r) => r.Message === INVALID)).toHaveLength(6);
    expect(all.filter((r) => TOO_MANY.test(String(r.Message)))).toHaveLength(114);
  });

  it("forgets the counts once they hold nothing back, and the names and the address start afresh", async () => {
    // Rows left by the tests above; without them the empty tables below would prove nothing.
    expect((await tableRows(db, "login_pairs")).length).toBeGreaterThan(0);
    // One second past the 600 s window, after which neither count holds anything back.
    time.advance(601_000);
    await a.pruneCallLog();
    expect(await tableRows(db, "login_pairs")).toEqual([]);
    expect(await tableRows(db, "login_addresses")).toEqual([]);
    expect(await login("someone@zolvan.test", "wrong", "127.0.3.1", b.url)).toMatchObject({
      Message: INVALID,
    });
  });
});

describe("the command line's hard stop", () => {
  const children: ChildProcess[] = [];
  afterAll(() => killAll(children));

  it("is set by --login-per-address, and refused when it is not a whole number from 1", {
    timeout: 60_000,
  }, async () => {
    // On the store the suite runs on: in memory, or a PostgreSQL database of its own.
    const { url } = await spawnCli(["--db", await testDb(), "--login-per-address", "3"], children);
    const answers = [];
    // A new name each time, so the fourth is refused by the address limit of 3 and not by a name's
    // wait.
    for (let i = 0; i < 4; i++) answers.push(await login(`cli${i}@zolvan.test`, "wrong", "127.0.4.1", url));
    expect(answers.map((a) => a.Message)).toEqual([
      INVALID,
      INVALID,
      INVALID,
      expect.stringMatching(TOO_MANY),
    ]);
    // With 0 the very first check would already be over the limit and nobody could log in, so
    // startup fails instead.
    await expect(spawnCli(["--db", ":memory:", "--login-per-address", "0"], children)).rejects.toThrow(
      /--login-per-address must be a whole number from 1/,
    );
  });
});
