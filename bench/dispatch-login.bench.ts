// DriverLogin's time for a known name with a wrong password, an unknown name, and a good login,
// alternating, on loopback. Run: npx tsx bench/dispatch-login.bench.ts   (prints figures; judges nothing)
import { createDispatchServer } from "../dispatch/server.ts";

const ROUNDS = 40;

async function login(url: string, username: string, password: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${url}/services/validate.asmx/DriverLogin`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ username, password, deviceid: "bench", devicename: "bench" }),
  });
  await res.text();
  return performance.now() - t0;
}

const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function main(): Promise<void> {
  // The throttle would refuse most of these rounds at once; here the check itself is measured.
  const server = await createDispatchServer({
    db: ":memory:",
    seed: "demo",
    clientDir: "/nonexistent",
    loginThrottle: false,
  });
  try {
    const times = { known: [] as number[], unknown: [] as number[], good: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.known.push(await login(server.url, "demo@zolvan.test", `wrong${i}`));
      times.unknown.push(await login(server.url, `nobody${i}@zolvan.test`, `wrong${i}`));
      times.good.push(await login(server.url, "demo@zolvan.test", "demo1234"));
    }
    console.log(`DriverLogin on loopback, ${ROUNDS} rounds alternating, median:`);
    console.log(`  known name, wrong password  ${median(times.known).toFixed(1)} ms`);
    console.log(`  unknown name                ${median(times.unknown).toFixed(1)} ms`);
    console.log(`  good login                  ${median(times.good).toFixed(1)} ms`);
    console.log(`  unknown / known             ${(median(times.unknown) / median(times.known)).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
