/*
 * Runs the write batch against a real SQLite file, with a second, read-only connection as the
 * witness: `committed()` sees a row only once its transaction is committed, while `db` would see
 * its own open writes too. Each test gets a new file, connections and batch, so none depends on
 * another.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WriteBatch } from "./batch.ts";

let dir: string;
let db: Database.Database;
let reader: Database.Database;
let batch: WriteBatch;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zolvan-batch-"));
  const file = join(dir, "t.db");
  db = new Database(file);
  // WAL lets `reader` go on reading while `db` has a write transaction open.
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (v TEXT NOT NULL)");
  reader = new Database(file, { readonly: true });
  batch = new WriteBatch(db);
});
afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (v: string) => () => db.prepare("INSERT INTO t (v) VALUES (?)").run(v).changes;
const committed = () =>
  (reader.prepare("SELECT v FROM t ORDER BY rowid").all() as Array<{ v: string }>).map((r) => r.v);

describe("the write batch", () => {
  it("on hold commits what is open, keeps later writes back with no lock taken, and runs them in order on release", async () => {
    const before = batch.run(insert("a"));
    batch.hold();
    expect(committed()).toEqual(["a"]);
    const later = [batch.run(insert("b")), batch.run(insert("c"))];
    // Gives the event loop time to pass several turns; a write that was not held back would be
    // committed by then.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Nothing open: another connection could empty the log now.
    expect(db.inTransaction).toBe(false);
    expect(committed()).toEqual(["a"]);
    batch.release();
    await expect(Promise.all([before, ...later])).resolves.toEqual([1, 1, 1]);
    expect(committed()).toEqual(["a", "b", "c"]);
  });

  it("commits the writes of one turn together, and resolves only once they are committed", async () => {
    const first = batch.run(insert("a"));
    const second = batch.run(insert("b"));
    expect(db.inTransaction).toBe(true);
    expect(committed()).toEqual([]);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 1]);
    expect(db.inTransaction).toBe(false);
    expect(committed()).toEqual(["a", "b"]);
  });

  it("keeps the other writes when one caller throws, and starts a new transaction next turn", async () => {
    const kept = batch.run(insert("kept"));
    // `run` calls the function directly, so its error is thrown at once and not through a promise;
    // the open transaction with "kept" goes on to its commit.
    expect(() =>
      batch.run(() => {
        throw new Error("bad member");
      }),
    ).toThrow("bad member");
    await kept;
    await batch.run(insert("later"));
    expect(committed()).toEqual(["kept", "later"]);
  });

  it("lets nested transactions roll back on their own inside the batch", async () => {
    // Inside an open transaction better-sqlite3 makes this one a savepoint, so the throw undoes
    // "half" alone.
    const both = db.transaction(() => {
      insert("half")();
      throw new Error("second write failed");
    });
    const done = batch.run(() => {
      insert("whole")();
      expect(() => both()).toThrow("second write failed");
    });
    await done;
    expect(committed()).toEqual(["whole"]);
  });

  it("rejects the waiting callers when the commit fails", async () => {
    // A deferred foreign key is checked at COMMIT: the insert of 42, which has no parent row,
    // succeeds and the commit is what fails.
    db.exec(
      "CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)",
    );
    db.pragma("foreign_keys = ON");
    const orphan = batch.run(() => db.prepare("INSERT INTO c (p) VALUES (42)").run());
    await expect(orphan).rejects.toThrow(/FOREIGN KEY/);
    expect(db.inTransaction).toBe(false);
    expect(reader.prepare("SELECT COUNT(*) AS n FROM c").get()).toEqual({ n: 0 });
  });

  it("commits at once on flush, as before the database is closed", () => {
    void batch.run(insert("x"));
    // Commits without waiting for the turn to end; the flush already scheduled then finds nothing
    // open and does nothing.
    batch.flush();
    expect(committed()).toEqual(["x"]);
  });
});
