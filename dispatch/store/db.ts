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
    transaction: (fn) => db.transaction(fn)(),
  };
}
