// The PostgreSQL the wire tests run against: its address in DISPATCH_TEST_PG_URL, set by the
// test set-up once it has started one; without it the PostgreSQL suites are skipped.
export function testPostgresUrl(): string | undefined {
  return process.env["DISPATCH_TEST_PG_URL"] || undefined;
}
