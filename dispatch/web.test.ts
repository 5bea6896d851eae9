import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "./server.ts";
import { startServer } from "./testSupport.ts";

describe("with a built client", () => {
  let server: DispatchServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zolvan-dist-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>client</title>");
    writeFileSync(join(dir, "sw.js"), "// worker");
    writeFileSync(join(dir, "app.js"), "console.log(1)");
    server = await startServer({ clientDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(["/", "/login", "/tabs/jobRequests?x=1"])("GET %s serves index.html uncached", async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("<title>client</title>");
    expect(res.headers.get("cache-control")).toBe("no-cache");
  });

  it("serves sw.js uncached and other files as they are", async () => {
    const sw = await fetch(`${server.url}/sw.js`);
    expect(sw.headers.get("cache-control")).toBe("no-cache");
    const js = await fetch(`${server.url}/app.js`);
    expect(await js.text()).toBe("console.log(1)");
    expect(js.headers.get("cache-control")).not.toBe("no-cache");
  });

  it.each(["/services/get.asmx/GetDriverInfo", "/admin/api/nothing", "/signalr/hubs"])(
    "GET %s is not the client's page",
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(404);
    },
  );

  it("keeps files outside the client folder out of reach", async () => {
    const res = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(await res.text()).not.toContain("root:");
  });
});

describe("without a built client", () => {
  let server: DispatchServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("says so on every page", async () => {
    for (const path of ["/", "/login"]) {
      expect(await (await fetch(`${server.url}${path}`)).text()).toContain(
        "The driver client is not built yet. Run npm run build.",
      );
    }
  });

  it.each(["icon_driver_marker.png", "icon_car-3.png"])("serves the marker image %s", async (name) => {
    const res = await fetch(`${server.url}/admin/assets/images/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("has the console's page", async () => {
    expect(await (await fetch(`${server.url}/admin/`)).text()).toContain("Dispatcher console (coming)");
  });

  it("lets another origin call the services but not the admin API", async () => {
    const origin = "http://localhost:5173";
    const preflight = (path: string) =>
      fetch(`${server.url}${path}`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type",
        },
      });
    expect(
      (await preflight("/services/get.asmx/GetDriverInfo")).headers.get("access-control-allow-origin"),
    ).toBe(origin);
    expect((await preflight("/admin/api/drivers")).headers.get("access-control-allow-origin")).toBeNull();
  });
});
