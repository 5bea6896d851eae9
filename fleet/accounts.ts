// The fleet's driver accounts: made through the admin API for a seed name (their passwords are
// random and kept in a file only the user can read, so a later run logs in with them again), or
// read from a file of given credentials.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { CreateDriver, CreatedDriver, ErrorReply } from "../contract/admin.ts";
import type { AdminClient } from "./admin.ts";

export interface DriverAccount {
  /** The driver's place in the whole fleet (0-based), across shards. */
  index: number;
  username: string;
  password: string;
}

export const SeedName = /^[A-Za-z0-9-]{1,24}$/;

export function seedUsername(seed: string, index: number): string {
  return `fleet.${seed}.${String(index + 1).padStart(5, "0")}@fleet.zolvan.test`;
}

/** Where a seed's passwords are kept for one server. */
export function seedFile(dir: string, seed: string, server: string): string {
  const u = new URL(server);
  return join(dir, `${seed}@${u.hostname}_${u.port || (u.protocol === "https:" ? "443" : "80")}.json`);
}

function readPasswords(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const v = JSON.parse(readFileSync(file, "utf8")) as unknown;
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, string>) : {};
}

function writePasswords(file: string, passwords: Record<string, string>): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(passwords, null, 1)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * Makes (or finds again) the seed's drivers with the given indices. A user name the server already
 * has is taken as ours when the file knows its password; without one it cannot be used and is
 * reported, never guessed.
 */
export async function seedAccounts(
  admin: AdminClient,
  seed: string,
  indices: readonly number[],
  file: string,
  progress?: (done: number, total: number) => void,
): Promise<DriverAccount[]> {
  if (!SeedName.test(seed)) throw new Error("--seed must be 1 to 24 letters, digits or dashes");
  const passwords = readPasswords(file);
  const accounts: DriverAccount[] = [];
  const unknown: string[] = [];
  let done = 0;
  let dirty = false;
  const queue = [...indices];
  // A few at a time: the server hashes each password, which takes its thread a while.
  const worker = async (): Promise<void> => {
    for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
      const username = seedUsername(seed, index);
      const known = passwords[username];
      const password = known ?? randomBytes(12).toString("base64url");
      const reply = await admin.call<Partial<CreatedDriver & ErrorReply>>("POST", "/drivers", {
        username,
        password,
        name: `Fleet ${seed} ${index + 1}`,
        driverNo: `F-${seed}-${index + 1}`,
        plateNo: `FL-${String(index + 1).padStart(5, "0")}`,
        make: "Toyota",
        model: "Prius",
        year: 2022,
        documentsValid: true,
      } satisfies CreateDriver);
      if (reply.status === 200) {
        passwords[username] = password;
        dirty = true;
        accounts.push({ index, username, password });
      } else if (reply.status === 409 && known !== undefined) {
        accounts.push({ index, username, password: known });
      } else if (reply.status === 409) {
        unknown.push(username);
      } else {
        throw new Error(`creating ${username}: HTTP ${reply.status} ${reply.body?.error ?? ""}`.trim());
      }
      done++;
      progress?.(done, indices.length);
      // Written as it goes, so an interrupted seeding keeps the passwords of what it made.
      if (dirty && done % 100 === 0) {
        writePasswords(file, passwords);
        dirty = false;
      }
    }
  };
  try {
    await Promise.all([worker(), worker(), worker(), worker()]);
  } finally {
    if (dirty) writePasswords(file, passwords);
  }
  if (unknown.length > 0)
    throw new Error(
      `${unknown.length} of the seed's drivers (${unknown[0]}, …) exist on the server but their passwords are not in ${file}; use another --seed name`,
    );
  return accounts.sort((a, b) => a.index - b.index);
}

/** Given credentials: a JSON list of {username, password}, or lines "username password". */
export function readCredentials(file: string): Array<{ username: string; password: string }> {
  const text = readFileSync(file, "utf8");
  const trimmed = text.trim();
  if (trimmed.startsWith("[")) {
    const list = JSON.parse(trimmed) as Array<{ username?: unknown; password?: unknown }>;
    return list.map((e, i) => {
      if (typeof e.username !== "string" || typeof e.password !== "string")
        throw new Error(`${file}: entry ${i + 1} needs a username and a password`);
      return { username: e.username, password: e.password };
    });
  }
  return trimmed
    .split(/\r?\n/)
    .filter((l) => l.trim() !== "" && !l.trim().startsWith("#"))
    .map((l, i) => {
      const m = /^(\S+)\s+(.+)$/.exec(l.trim());
      const username = m?.[1];
      const password = m?.[2];
      if (!username || !password) throw new Error(`${file}: line ${i + 1} needs "username password"`);
      return { username, password };
    });
}
