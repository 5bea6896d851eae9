import type Database from "better-sqlite3";

/** The two things the stores need of the database; statements are compiled once and kept. */
export interface Db {
  prepare(sql: string): Database.Statement;
  transaction<T>(fn: () => T): T;
}

export function cachedDb(db: Database.Database): Db {
  const statements = new Map<string, Database.Statement>();
  return {
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    transaction(fn) {
      // The same as better-sqlite3's db.transaction(fn)(), without building a wrapper per call:
      // a savepoint inside an open transaction (such as the shared batch), else BEGIN/COMMIT.
      const nested = db.inTransaction;
      run(nested ? "SAVEPOINT nested" : "BEGIN");
      try {
        const value = fn();
        run(nested ? "RELEASE nested" : "COMMIT");
        return value;
      } catch (err) {
        if (db.inTransaction) {
          if (nested) {
            run("ROLLBACK TO nested");
            run("RELEASE nested");
          } else run("ROLLBACK");
        }
        throw err;
      }
    },
  };
  function run(sql: string): void {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    statement.run();
  }
}
