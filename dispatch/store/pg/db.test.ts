// The PostgreSQL store's units of work: transactions opened only when needed, deferred rows written
// many units' at once, and the failures PostgreSQL asks to be run again.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase } from "../../testSupport.ts";
import { type GroupedRead, type GroupedWrite, type Param, PgDb } from "./db.ts";

/**
 * Set in beforeAll, so they can be used inside tests and hooks but not while the describe blocks
 * are being collected.
 */
let url: string;
let pool: pg.Pool;
let db: PgDb;
/** Statements sent on the pool's connections. */
let statements = 0;

/** [owner, note]: a row that must name an existing owner. */
const NOTES: GroupedWrite = {
  sql: "INSERT INTO notes (owner, note) SELECT * FROM unnest($1::bigint[], $2::text[])",
  // unnest wants one array per column, so the rows are turned on their side: [1, "a"] and [2, "b"]
  // become [1, 2] and ["a", "b"]. A missing value is sent as null, which keeps the arrays equally
  // long.
  columns: (rows) => [rows.map((r) => r[0] ?? null), rows.map((r) => r[1] ?? null)],
};

/** [owner]: the owner's notes, oldest first. */
const NOTES_OF: GroupedRead = {
  sql: `SELECT r.n AS request_n, x.note FROM unnest($1::bigint[]) WITH ORDINALITY AS r(owner, n)
    JOIN notes x ON x.owner = r.owner ORDER BY r.n, x.id`,
};

beforeAll(async () => {
  url = await freshPgDatabase();
  pool = new pg.Pool({ connectionString: url, max: 6, types: PgDb.types });
  // Wraps query on each new connection, so BEGIN and COMMIT count as well as the tests' own pool
  // queries. The original is bound before it is replaced; otherwise the wrapper would call itself.
  pool.on("connect", (client) => {
    const own = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args) => {
      statements++;
      return own(...args);
    };
  });
  await pool.query(`
    CREATE TABLE owners (id BIGINT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE notes (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      owner BIGINT NOT NULL REFERENCES owners(id), note TEXT NOT NULL);
    INSERT INTO owners (id) VALUES (1), (2);`);
  db = new PgDb(pool);
});

afterAll(async () => {
  // The pool is undefined if creating the database failed; the optional call keeps the teardown
  // from adding a second error to that one.
  await pool?.end();
});

async function notes(): Promise<string[]> {
  return (await pool.query<{ note: string }>("SELECT note FROM notes ORDER BY id")).rows.map((r) => r.note);
}

/**
 * The owners stay, since notes refer to them, and only their counters go back to 0. This goes
 * through the counted pool too, which is why tests read `statements` after calling it.
 */
async function clear(): Promise<void> {
  await pool.query("DELETE FROM notes; UPDATE owners SET n = 0");
}

describe("deferred rows", () => {
  it("writes those of units that end together in far fewer statements, each committed before its unit resolves", async () => {
    await clear();
    const before = statements;
    const seen: boolean[] = [];
    // Sixty units start together, and their notes alternate between owners 1 and 2.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        db
          .unit(async () => {
            await db.row("SELECT 1");
            await db.defer(NOTES, [1 + (i % 2), `n${i}`]);
            return i;
          })
          .then(async (n) => {
            // Asked through the pool, outside the unit, so the note is visible only if it was
            // already committed when the unit resolved.
            const r = await pool.query("SELECT 1 FROM notes WHERE note = $1", [`n${n}`]);
            seen.push(r.rowCount === 1);
          }),
      ),
    );
    expect(seen).toEqual(Array(60).fill(true));
    // Sorted on both sides, because the order in which the units' rows reach the table is not part
    // of the promise.
    expect((await notes()).sort()).toEqual(Array.from({ length: 60 }, (_, i) => `n${i}`).sort());
    // 60 reads, the checks after, and the groups: nowhere near one transaction (3 statements) per unit.
    expect(statements - before).toBeLessThan(60 + 60 + 30);
  });

  it("fails only the unit whose rows cannot be written; the others of its group are committed", async () => {
    await clear();
    // Owner 99 does not exist. A single INSERT holding all four rows would fail as a whole, so the
    // other three succeeding shows that they were written without it.
    const outcomes = await Promise.allSettled(
      [1, 99, 2, 1].map((owner, i) => db.unit(() => db.defer(NOTES, [owner, `o${i}`]))),
    );
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    // 23503 is PostgreSQL's code for a foreign key violation: the unit gets the server's own
    // error.
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: "23503" });
    expect((await notes()).sort()).toEqual(["o0", "o2", "o3"]);
  });

  it("outside a unit, resolves once written", async () => {
    await clear();
    await db.defer(NOTES, [2, "alone"]);
    expect(await notes()).toEqual(["alone"]);
  });

  it("are written in the unit's transaction once it has one, and taken back with it", async () => {
    await clear();
    await expect(
      db.unit(async () => {
        // Deferred while the unit has no transaction yet; the update on the next line is what
        // makes it need one.
        await db.defer(NOTES, [1, "with the failed unit"]);
        await db.run("UPDATE owners SET n = n + 1 WHERE id = 1");
        // The division by zero (code 22012) fails the unit after the note and the first update, so
        // both have something to take back.
        await db.run("UPDATE owners SET n = 1 / 0 WHERE id = 2");
      }),
    ).rejects.toMatchObject({ code: "22012" });
    expect(await notes()).toEqual([]);
    expect((await pool.query("SELECT n FROM owners WHERE id = 1")).rows[0]).toEqual({ n: 0 });
  });
});

describe("grouped reads", () => {
  it("answer many requests in one statement, each with its own rows (none for some)", async () => {
    await clear();
    await pool.query("INSERT INTO notes (owner, note) VALUES (1, 'a'), (2, 'b'), (1, 'c')");
    const before = statements;
    // All four requests are made in the same turn. Owner 3 has no notes and must get an empty
    // list, and owner 1 is asked for twice and must be answered twice. The request_n column only
    // sorts rows to their requests and does not show up in the answers.
    const answers = await Promise.all([1, 2, 3, 1].map((owner) => db.readGrouped(NOTES_OF, [owner])));
    expect(answers).toEqual([
      [{ note: "a" }, { note: "c" }],
      [{ note: "b" }],
      [],
      [{ note: "a" }, { note: "c" }],
    ]);
    expect(statements - before).toBe(1);
  });

  it("made in separate turns go as one statement when they gather for a while, and each still gets its rows", async () => {
    await clear();
    await pool.query("INSERT INTO notes (owner, note) VALUES (1, 'a'), (2, 'b')");
    // Its own pool: statement names are each PgDb's own.
    const other = new pg.Pool({ connectionString: url, max: 2, types: PgDb.types });
    let sent = 0;
    other.on("connect", (client) => {
      const own = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args) => {
        sent++;
        return own(...args);
      };
    });
    // Lets the event loop turn between requests, so they are not gathered merely for being made at
    // the same moment.
    const turns = async (d: PgDb) => {
      const out: Array<Promise<unknown>> = [];
      for (const owner of [1, 2, 3]) {
        out.push(d.readGrouped(NOTES_OF, [owner]));
        await new Promise((r) => setImmediate(r));
      }
      return Promise.all(out);
    };
    try {
      // With these constructor arguments the three reads wait for one another and leave as one
      // statement; the default PgDb below sends three for the same calls.
      expect(await turns(new PgDb(other, 2, 20))).toEqual([[{ note: "a" }], [{ note: "b" }], []]);
      expect(sent).toBe(1);
    } finally {
      await other.end();
    }
    const before = statements;
    expect(await turns(db)).toEqual([[{ note: "a" }], [{ note: "b" }], []]);
    expect(statements - before).toBe(3);
  });

  it("fail only the request whose parameters the server refuses", async () => {
    await clear();
    await pool.query("INSERT INTO notes (owner, note) VALUES (2, 'b')");
    // "x" is no bigint, so the server refuses the whole array it is sent in. The valid requests on
    // either side of it must still be answered.
    const outcomes = await Promise.allSettled([2, "x", 2].map((owner) => db.readGrouped(NOTES_OF, [owner])));
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((outcomes[2] as PromiseFulfilledResult<unknown>).value).toEqual([{ note: "b" }]);
  });

  it("see the unit's own writes once it has a transaction", async () => {
    await clear();
    await db.unit(async () => {
      await db.run("INSERT INTO notes (owner, note) VALUES (1, 'mine')");
      // The note is not committed yet, so only the connection holding the unit's transaction can
      // see it; a read grouped onto another connection would answer an empty list.
      expect(await db.readGrouped(NOTES_OF, [1])).toEqual([{ note: "mine" }]);
      await db.run("DELETE FROM notes");
    });
  });
});

describe("a failed step of a unit", () => {
  // `before` is what the unit did ahead of the step: nothing written yet, or a write of its own.
  it.each([
    ["only rows deferred before it", false],
    ["a write before it", true],
  ])("takes back its own writes and rows and keeps the unit's (%s)", async (_, writeFirst) => {
    await clear();
    await db.unit(async () => {
      await db.defer(NOTES, [1, "kept"]);
      if (writeFirst) await db.run("UPDATE owners SET n = 5 WHERE id = 2");
      await expect(
        db.transaction(async () => {
          // Both this update and the note deferred after it belong to the step that throws, and
          // both must vanish while the unit's own note stays.
          await db.run("UPDATE owners SET n = 7 WHERE id = 1");
          await db.defer(NOTES, [1, "taken back"]);
          throw new Error("no");
        }),
      ).rejects.toThrow("no");
      // The unit goes on after the failed step, and what it writes next is kept.
      await db.run("UPDATE owners SET n = n + 1 WHERE id = 2");
      // Read inside the unit: the 7 is gone as soon as the step has failed, not just when the unit
      // ends.
      expect(await db.row("SELECT n FROM owners WHERE id = 1")).toEqual({ n: 0 });
    });
    expect(await notes()).toEqual(["kept"]);
    const owners = (await pool.query("SELECT id, n FROM owners ORDER BY id")).rows;
    // Owner 2 ends at 6 when the unit first wrote 5 and then added 1, and at 1 when only the later
    // update ran on 0.
    expect(owners).toEqual([
      { id: 1, n: 0 },
      { id: 2, n: writeFirst ? 6 : 1 },
    ]);
  });
});

describe("deadlocks", () => {
  /** Two units that lock the owners in opposite orders, each waiting for the other to hold its first. */
  async function crossing(
    run: <T>(fn: () => Promise<T>) => Promise<T>,
  ): Promise<PromiseSettledResult<void>[]> {
    let holding = 0;
    let attempts = 0;
    // Resolves once both units hold their first row, polling every 5 ms. Without this meeting
    // point one unit could finish before the other began, and no deadlock would arise.
    const both = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (holding >= 2) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    const unit = (first: number, second: number) =>
      run(async () => {
        attempts++;
        await db.run("UPDATE owners SET n = n + 1 WHERE id = ?", first);
        // Reached only when the update above has returned, that is, with the row lock taken.
        holding++;
        // Only the first attempts meet; a retry goes straight on.
        if (attempts <= 2) await both;
        // Each unit now wants the row the other has locked, so PostgreSQL aborts one of them to
        // let the other finish.
        await db.run("UPDATE owners SET n = n + 10 WHERE id = ?", second);
      });
    return Promise.allSettled([unit(1, 2), unit(2, 1)]);
  }

  it.each([
    ["a unit", <T>(fn: () => Promise<T>) => db.unit(fn)],
    ["a step inside a unit", <T>(fn: () => Promise<T>) => db.unit(() => db.transaction(fn))],
  ] as const)(
    "end in %s being run again: both succeed, each once",
    async (_, run) => {
      await clear();
      const outcomes = await crossing(run);
      expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "fulfilled"]);
      const owners = (await pool.query("SELECT id, n FROM owners ORDER BY id")).rows as Array<{ n: Param }>;
      // Each owner gets 1 from the unit that took it first and 10 from the other, 11 in all. Work
      // kept from the aborted attempt, or a retry applied twice, would give another sum.
      expect(owners.map((o) => o.n)).toEqual([11, 11]);
    },
    20_000,
  );
});
