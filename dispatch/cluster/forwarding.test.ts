/*
 * Tests both ends of write forwarding inside one process, with no worker or channel. On the edge
 * side, a link over an in-memory database gets a send function that records its messages or
 * throws, and the test plays the core by calling acknowledged or coreLost. On the core side, a
 * real SqliteStore applies units of writes directly. The ids that the link gives out, counting
 * from 1 in each new link, tie the two halves of a call together.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { cachedDb } from "../store/db.ts";
import { SqliteStore } from "../store/store.ts";
import { ForwardingStoreLink, type WriteUnit } from "./forwarding.ts";

// An edge's view of the database: reads from its own connection, writes handed to the core, and a
// call settled only by the core's answer.

const open: Database.Database[] = [];
// splice(0) empties the list as it hands over the databases, so each is closed once and the next
// test starts with none.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * The one row is inserted through the database itself, not the link, so local reads have something
 * to find. Each entry of sent is one message, so sent[0][0] is the first unit of the first
 * message.
 */
function edge() {
  const db = new Database(":memory:");
  open.push(db);
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
  db.prepare("INSERT INTO t (v) VALUES ('here')").run();
  const sent: WriteUnit[][] = [];
  const link = new ForwardingStoreLink(cachedDb(db), (units) => sent.push(units));
  return { db, link, sent };
}

/**
 * Immediates run in the order they were queued. The link queued its flush when the call was
 * submitted, so the flush has run by the time this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("an edge's link to the core", () => {
  it("reads locally, sends one turn's writes in one message, and settles each call by the core's answer", async () => {
    const { link, sent } = edge();
    const settled: string[] = [];
    const insert = (v: string) => link.prepare("INSERT INTO t (v) VALUES (?)").run(v);
    // This call writes nothing and so uses up no id, which is why the two writing calls below get
    // 1 and 2.
    const read = link.run(() => link.prepare("SELECT v FROM t").all());
    const a = link.run(() => {
      insert("a");
      insert("a2");
      return "A";
    });
    const b = link.run(() => {
      insert("b");
      return "B";
    });
    // The handlers are attached before the core's answer, so b's rejection never goes unhandled.
    a.then(
      (v) => settled.push(v),
      () => settled.push("a failed"),
    );
    b.then(
      (v) => settled.push(v),
      (e: Error) => settled.push(`b: ${e.message}`),
    );

    // A call that wrote nothing waits for nobody.
    await expect(read).resolves.toEqual([{ v: "here" }]);
    await turn();
    expect(sent).toEqual([
      [
        {
          id: 1,
          writes: [
            { sql: "INSERT INTO t (v) VALUES (?)", params: ["a"] },
            { sql: "INSERT INTO t (v) VALUES (?)", params: ["a2"] },
          ],
        },
        { id: 2, writes: [{ sql: "INSERT INTO t (v) VALUES (?)", params: ["b"] }] },
      ],
    ]);
    // The message is out, yet neither call has settled: sending alone is not enough.
    expect(settled).toEqual([]);
    link.acknowledged({ done: [1], failed: [{ id: 2, error: "UNIQUE constraint failed" }] });
    await turn();
    expect(settled).toEqual(["A", "b: UNIQUE constraint failed"]);
  });

  it("takes back the writes of a step that failed, and refuses to guess a write's result", async () => {
    const { link, sent } = edge();
    const insert = link.prepare("INSERT INTO t (v) VALUES (?)");
    const call = link.run(() => {
      insert.run("kept");
      // When the step starts, one write is collected. The insert makes it two, and the error cuts
      // the list back to one before it is thrown on, so only the failed step's write is lost.
      expect(() =>
        link.transaction(() => {
          insert.run("taken back");
          throw new Error("step failed");
        }),
      ).toThrow("step failed");
      // Reading changes is what throws, not run itself. The write was collected before that, so
      // "x" is still in the message checked below.
      expect(() => insert.run("x").changes).toThrow(/known only to the core/);
    });
    await turn();
    expect(sent[0]?.[0]?.writes.map((w) => w.params)).toEqual([["kept"], ["x"]]);
    link.acknowledged({ done: [1], failed: [] });
    await expect(call).resolves.toBeUndefined();
    // The same statement worked inside the call: the check is made at each run, not at prepare.
    expect(() => insert.run("outside a call")).toThrow(/outside a service call/);
  });

  it("fails what is waiting, and every later call, once the core is gone", async () => {
    const { link } = edge();
    const waiting = link.run(() => link.prepare("INSERT INTO t (v) VALUES (?)").run("w"));
    // Called in the same turn, before the flush. The call is already registered as waiting, so it
    // is rejected without its message having gone out.
    link.coreLost();
    await expect(waiting).rejects.toThrow(/not reachable/);
    // Even a call without writes is refused now, and its function is not run.
    await expect(link.run(() => 1)).rejects.toThrow(/not reachable/);
  });

  it("fails the calls whose message could not be sent", async () => {
    const db = new Database(":memory:");
    open.push(db);
    db.exec("CREATE TABLE t (v TEXT)");
    // The throw happens later, in the flush, where no caller could catch it; the link turns it
    // into a rejection of each call in that message.
    const link = new ForwardingStoreLink(cachedDb(db), () => {
      throw new Error("channel closed");
    });
    const call = link.run(() => link.prepare("INSERT INTO t (v) VALUES (?)").run("v"));
    await expect(call).rejects.toThrow("channel closed");
  });
});

describe("the core applying an edge's writes", () => {
  it("applies a unit all or none, and takes no reads", () => {
    const store = SqliteStore.open(":memory:");
    // Positions refer to a driver by foreign key, so one has to exist before a position can be
    // stored.
    const id = store.sync.drivers.create({
      username: "a@b.c",
      passwordHash: "h",
      name: "A",
      driverNo: "1",
      documentsValid: true,
      vehicle: { plate_no: "P", make: "M", model: "M", year: 2020 },
    });
    const position = {
      sql: "INSERT INTO positions (driver_id, lat, lng, address, at) VALUES (?, ?, ?, ?, ?)",
      params: [id, 1, 2, null, 5],
    };
    // The first write is valid; the second names driver id + 99, who does not exist. The empty
    // list below shows that the first was rolled back along with it.
    expect(() =>
      store.applyWrites([
        position,
        {
          sql: "INSERT INTO positions (driver_id, lat, lng, address, at) VALUES (?, ?, ?, ?, ?)",
          params: [id + 99, 1, 2, null, 6],
        },
      ]),
    ).toThrow(/FOREIGN KEY/);
    expect(store.sync.drivers.positions(id, 10)).toEqual([]);
    expect(() => store.applyWrites([{ sql: "SELECT * FROM drivers", params: [] }])).toThrow(/Only writes/);
    // The same write now succeeds alone, so the empty list above came from the rollback and not
    // from a faulty statement.
    store.applyWrites([position]);
    expect(store.sync.drivers.positions(id, 10)).toEqual([
      { driver_id: id, lat: 1, lng: 2, address: null, at: 5 },
    ]);
    void store.close();
  });
});
