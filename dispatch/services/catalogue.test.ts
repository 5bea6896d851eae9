import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type MemberType,
  membersOf,
  SERVICE_METHOD_NAMES,
  SERVICE_METHODS,
  type ServiceMethod,
} from "../../contract/services.ts";
import { DispatchEvents } from "../events.ts";
import { noHub } from "../hub.ts";
import type { DispatchServer } from "../server.ts";
import { startServer } from "../testSupport.ts";
import { findMethod, HANDLERS } from "./catalogue.ts";
import { DEFAULT_RULES, type ServiceContext } from "./context.ts";
import { type Body, MemberError } from "./members.ts";

// The server's methods against the wire contract: each is published under the contract's file,
// reads exactly the contract's members in the contract's order, and reads each as its type.

let server: DispatchServer;
let ctx: ServiceContext;

beforeAll(async () => {
  server = await startServer();
  ctx = {
    store: server.store,
    clock: () => Date.now(),
    rules: DEFAULT_RULES,
    hub: noHub,
    events: new DispatchEvents(),
  };
});
afterAll(() => server.close());

/** A value each type reads without complaint, so that a probe of another member gets its turn. */
const QUIET: Record<MemberType, unknown> = {
  id: null,
  text: null,
  boolean: false,
  integer: 0,
  decimal: null,
};

/** Probe values, and which member types take each (the others answer "Invalid value for member"). */
const PROBES: ReadonlyArray<[unknown, readonly MemberType[]]> = [
  ["12", ["id", "text", "integer", "decimal"]],
  ["", ["id", "text", "decimal"]],
  ["x", ["text", "decimal"]],
  [1.5, ["decimal"]],
  [true, ["boolean"]],
];

const TYPES: readonly MemberType[] = ["id", "text", "boolean", "integer", "decimal"];

function quietBody(method: ServiceMethod): Record<string, unknown> {
  return Object.fromEntries(membersOf(method).map(([name, type]) => [name, QUIET[type]]));
}

/** Runs the method's handler; answers the members it looked at, in order, and a member it refused. */
async function run(method: ServiceMethod, body: Record<string, unknown>) {
  const read: string[] = [];
  const note = (name: string | symbol) => {
    if (typeof name === "string" && !read.includes(name)) read.push(name);
  };
  const watched = new Proxy(body, {
    getOwnPropertyDescriptor(target, name) {
      note(name);
      return Reflect.getOwnPropertyDescriptor(target, name);
    },
    get(target, name, receiver) {
      note(name);
      return Reflect.get(target, name, receiver);
    },
  }) as Body;
  try {
    await HANDLERS[method](ctx, watched);
    return { read, refused: null };
  } catch (e) {
    if (e instanceof MemberError) return { read, refused: e.member };
    throw e;
  }
}

describe("the service methods against the wire contract", () => {
  it.each(SERVICE_METHOD_NAMES)("%s is published under its file only", (method) => {
    const file = SERVICE_METHODS[method].file;
    expect(findMethod(file, method)).toBe(HANDLERS[method]);
    for (const other of ["get.asmx", "set.asmx", "validate.asmx"].filter((f) => f !== file)) {
      expect(findMethod(other, method)).toBeUndefined();
    }
  });

  it.each(SERVICE_METHOD_NAMES)("%s reads the contract's members, in their order", async (method) => {
    const { read, refused } = await run(method, quietBody(method));
    expect(refused).toBeNull();
    expect(read).toEqual(membersOf(method).map(([name]) => name));
  });

  it.each(SERVICE_METHOD_NAMES)("%s reads each member as the contract's type", async (method) => {
    const read: Record<string, MemberType | string> = {};
    for (const [name] of membersOf(method)) {
      const taken: boolean[] = [];
      for (const [value] of PROBES) {
        taken.push((await run(method, { ...quietBody(method), [name]: value })).refused !== name);
      }
      read[name] =
        TYPES.find((t) => PROBES.every(([, takers], i) => takers.includes(t) === taken[i])) ??
        `no one type: took ${PROBES.filter((_, i) => taken[i])
          .map(([v]) => JSON.stringify(v))
          .join(" ")}`;
    }
    expect(read).toEqual(SERVICE_METHODS[method].members);
  });
});
