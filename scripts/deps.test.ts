// The installed tree keeps the Node version the project promises, and the one dependency pinned
// down to stay there (light-my-request's cookie) still does its job in the dispatch tests' inject.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Fastify from "fastify";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
  packages: Record<string, { version?: string; engines?: Record<string, string> | string[] }>;
};
const oldest = semver.minVersion(pkg.engines.node);

describe("Node version", () => {
  it("the README promises the oldest Node the engines field allows", () => {
    expect(oldest).not.toBeNull();
    const readme = readFileSync(join(root, "README.md"), "utf8");
    expect(readme).toContain(`Node.js ${oldest!.major}.${oldest!.minor}+`);
  });

  it("every package of the lock file runs on that Node (npm ci warns of none)", () => {
    const refused = Object.entries(lock.packages)
      .filter(([name, p]) => name !== "" && p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !semver.satisfies(oldest!, (p.engines as Record<string, string>).node!))
      .map(([name, p]) => `${name}@${p.version} wants node ${(p.engines as Record<string, string>).node}`);
    expect(refused).toEqual([]);
  });

  it("inject still sends cookies with light-my-request's pinned cookie package", async () => {
    const app = Fastify();
    app.get("/", async (req) => req.headers.cookie ?? "");
    try {
      const res = await app.inject({ url: "/", cookies: { driver: "a b", seat: "1" } });
      expect(res.body).toBe("driver=a%20b; seat=1");
      const bad = await app.inject({ url: "/", cookies: { "bad name": "x" } }).catch((e: Error) => e);
      expect(bad).toBeInstanceOf(TypeError);
    } finally {
      await app.close();
    }
  });
});
