/*
 * Checks, over an in-memory port, that readingAhead starts a read as soon as it wraps the port,
 * gives that read to the first load and goes back to the port for later ones. The numbered reads
 * and the shared log show which read answered and when it was asked for.
 */
import { describe, expect, it } from "vitest";
import type { CredentialPort } from "../../ports/platform.ts";
import { readingAhead } from "./credentialStore.ts";

/** A port whose reads answer in the order they were asked, each with its own number. */
function countingPort(fail = false) {
  const log: string[] = [];
  let reads = 0;
  const port: CredentialPort = {
    load() {
      const n = ++reads;
      log.push(`read ${n}`);
      return fail
        ? Promise.reject(new Error(`read ${n} failed`))
        : Promise.resolve(new Map([["pass", `v${n}`]]));
    },
    write(name, value) {
      log.push(`write ${name}=${value}`);
      return Promise.resolve();
    },
  };
  return { port, log };
}

describe("reading the credential store ahead", () => {
  it("reads at once, answers the first load with that read and reads afresh after it", async () => {
    const { port, log } = countingPort();
    const ahead = readingAhead(port);
    expect(log).toEqual(["read 1"]);
    expect(await ahead.load()).toEqual(new Map([["pass", "v1"]]));
    // Still one entry: the first load took the early read and started none of its own.
    expect(log).toEqual(["read 1"]);
    await ahead.write("pass", "x");
    expect(await ahead.load()).toEqual(new Map([["pass", "v2"]]));
    expect(log).toEqual(["read 1", "write pass=x", "read 2"]);
  });

  it("hands a failed early read to the load that takes it, not to the page as unhandled", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Node reports a rejection here if it has no handler once the microtasks have run, and the
    // early read rejects before a load takes it.
    process.on("unhandledRejection", onUnhandled);
    try {
      const ahead = readingAhead(countingPort(true).port);
      // Let the early read settle before anybody asks for it.
      await new Promise((r) => setTimeout(r, 0));
      await expect(ahead.load()).rejects.toThrow("read 1 failed");
      await expect(ahead.load()).rejects.toThrow("read 2 failed");
      // Gives Node a turn to report before the list is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
