/*
 * Checks how `LocalStore` splits its entries between the plain store and the credential store, and
 * what it promises while credentials are still loading or being written. Most tests seed a fake
 * platform through `loadedStore`, which waits for `load`. The ones about timing build the store by
 * hand around a credential port whose answers they control. Memory is checked straight after a
 * `set`, persisted credentials only after `settled`.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../adapters/fake/fakePlatform.ts";
import type { CredentialPort } from "../ports/platform.ts";
import { LocalStore } from "./store.ts";
import { VirtualLoop } from "./virtualLoop.ts";

/** The entries these tests keep in the credential store, as the app keeps its passwords. */
const Passwords: ReadonlySet<string> = new Set(["U_pass_word_", "pass"]);

async function loadedStore(store: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const fake = createFakePlatform(new VirtualLoop(0), { store, credentials });
  const s = new LocalStore(fake.platform.kv, fake.platform.credentials, Passwords);
  // Without this wait, reading a password entry that was not written first would throw.
  await s.load();
  return { s, fake };
}

describe("local store", () => {
  it('keeps absent, empty and "0" apart when read', async () => {
    const { s } = await loadedStore({ OldReq: "", did: "0" });
    // Only a missing entry becomes undefined; an empty text is a stored value and must come back
    // as it is.
    expect(s.get("_ntC_nt")).toBeUndefined();
    expect(s.get("OldReq")).toBe("");
    expect(s.get("did")).toBe("0");
  });

  it.each([
    [313, "313"],
    [0, "0"],
    [52.3702, "52.3702"],
    [-4.8952, "-4.8952"],
  ])("stores the number %s as the text %j", async (n, text) => {
    const { s, fake } = await loadedStore();
    s.set("lu", n);
    expect(fake.kvData.get("lu")).toBe(text);
    expect(s.get("lu")).toBe(text);
  });

  it('keeps the password entries out of the plain store, and erases them with ""', async () => {
    const { s, fake } = await loadedStore({}, { pass: "remembered" });
    expect(s.get("pass")).toBe("remembered");
    // Goes to the credential store because its key is in `Passwords`; `usrname` below is not
    // listed and goes to the plain store.
    s.set("U_pass_word_", "s3cret");
    s.set("pass", "");
    s.set("usrname", "demo@zolvan.test");
    expect(s.get("U_pass_word_")).toBe("s3cret");
    expect(s.get("pass")).toBeUndefined();
    // Credential writes run later on a promise chain, so the credential data can be checked only
    // after this.
    await s.settled();
    expect([...fake.kvData.keys()]).toEqual(["usrname"]);
    expect([...fake.kvData.values()].join("|")).not.toContain("s3cret");
    expect(Object.fromEntries(fake.credData)).toEqual({ U_pass_word_: "s3cret" });
  });

  it("refuses to read a password before the credential store was loaded", () => {
    const fake = createFakePlatform(new VirtualLoop(0));
    const s = new LocalStore(fake.platform.kv, fake.platform.credentials, Passwords);
    expect(() => s.get("pass")).toThrow(/before it was loaded/);
    // Plain entries do not depend on `load`, so the same unloaded store answers for them.
    expect(s.get("did")).toBeUndefined();
  });

  it("keeps a password written while the credential store is still being read, and reads it at once", async () => {
    let answer: (m: Map<string, string>) => void = () => {};
    const written: string[] = [];
    const slowRead: CredentialPort = {
      load: () =>
        new Promise((resolve) => {
          // Keeps the resolver, so the read hangs until the test calls `answer`.
          answer = resolve;
        }),
      write: async (k, v) => {
        written.push(`${k}=${v}`);
      },
    };
    const fake = createFakePlatform(new VirtualLoop(0));
    const s = new LocalStore(fake.platform.kv, slowRead, Passwords);
    // Deliberately not awaited: `load` has already called the port by the time it returns, so
    // `answer` is set and the writes below fall within the read.
    const reading = s.load();
    s.set("pass", "typed now");
    expect(s.get("pass")).toBe("typed now");
    // A password neither read nor written yet is still refused.
    expect(() => s.get("U_pass_word_")).toThrow(/before it was loaded/);
    answer(
      new Map([
        ["pass", "stored before"],
        ["U_pass_word_", "stored"],
      ]),
    );
    await reading;
    // The early write wins over the older text from the read, while the untouched entry is filled
    // in from it.
    expect(s.get("pass")).toBe("typed now");
    expect(s.get("U_pass_word_")).toBe("stored");
    await s.settled();
    expect(written).toEqual(["pass=typed now"]);
  });

  it("writes credentials in call order, past a failed write, even when a later write is faster", async () => {
    const persisted: string[] = [];
    let calls = 0;
    const slowFirst: CredentialPort = {
      load: async () => new Map(),
      write: (k, v) => {
        // The first write takes 20 ms and later ones 0, so writes started side by side would
        // persist "last" before "first".
        const n = calls++;
        return new Promise((resolve, reject) =>
          setTimeout(
            () => {
              if (v === "fail") reject(new Error("quota"));
              else {
                persisted.push(`${k}=${v}`);
                resolve();
              }
            },
            n === 0 ? 20 : 0,
          ),
        );
      },
    };
    const fake = createFakePlatform(new VirtualLoop(0));
    const s = new LocalStore(fake.platform.kv, slowFirst, Passwords);
    await s.load();
    s.set("pass", "first");
    s.set("pass", "fail");
    s.set("pass", "last");
    // Waits for all three chained writes. The rejected "fail" does not stop "last", which starts
    // once the one before it has ended either way.
    await s.settled();
    expect(persisted).toEqual(["pass=first", "pass=last"]);
    expect(s.get("pass")).toBe("last");
  });
});
