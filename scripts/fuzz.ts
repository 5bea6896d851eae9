// `npm run fuzz [runs] [seed]`: the reply fuzz at length, over many seeds; prints the replies tried
// and each failure with its seed and shrunk script. Exits 1 when any run failed.
import fc from "fast-check";
import { boot, play, recover, type Step, script } from "../app/testing/replyFuzz.ts";

const runs = Number(process.argv[2] ?? 5000);
const firstSeed = Number(process.argv[3] ?? Date.now() % 1_000_000);
const batch = 250;

const tried = new Map<string, number>();
let hubEvents = 0;
let steps = 0;
let virtualMs = 0;
const failures: string[] = [];

const property = fc.asyncProperty(script, async (s: Step[]) => {
  const run = await boot();
  const t0 = run.loop.now();
  try {
    play(run, s);
    const bad = recover(run);
    if (bad.length > 0) throw new Error(bad.join("; "));
  } finally {
    for (const [m, n] of run.answered) tried.set(m, (tried.get(m) ?? 0) + n);
    hubEvents += s.filter((x) => "hub" in x).length;
    steps += s.length;
    virtualMs += run.loop.now() - t0;
  }
});

const started = Date.now();
for (let done = 0, seed = firstSeed; done < runs; done += batch, seed++) {
  const details = await fc.check(property, { seed, numRuns: Math.min(batch, runs - done) });
  if (details.failed) {
    const why =
      details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
    const report = `${fc.defaultReportMessage(details) ?? `seed ${seed} failed`}\n${why}`;
    failures.push(report);
    console.log(`\nFAILURE (seed ${seed}):\n${report.slice(0, 4000)}`);
  }
}

const total = [...tried.values()].reduce((a, b) => a + b, 0);
console.log(`\nruns ${runs} from seed ${firstSeed}, ${steps} steps, ${hubEvents} hub events`);
console.log(
  `virtual time ${(virtualMs / 3_600_000).toFixed(1)} h, wall ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
console.log(`replies tried ${total} (includes the shrinking of failures):`);
for (const [m, n] of [...tried.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${m.padEnd(28)} ${n}`);
console.log(`failures found ${failures.length}`);
process.exit(failures.length > 0 ? 1 : 0);
