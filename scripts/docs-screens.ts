// Makes the README's two-window pictures (docs/demo-console.png, docs/demo-phone.png) from the built
// client against a demo server on loopback: `npx vite build && npx tsx scripts/docs-screens.ts`.
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, PHONE, startDispatch } from "../e2e/harness.ts";
import { findChromium } from "./chromium.mjs";

const DOCS = join(import.meta.dirname, "..", "docs");
const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found (install Debian's chromium or set CHROMIUM_PATH)");

const server = await startDispatch();
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const phone = await browser.newContext({ ...PHONE, deviceScaleFactor: 1, baseURL: server.url });
  await phone.grantPermissions(["geolocation"], { origin: server.url });
  await phone.setGeolocation({ latitude: 40.6932, longitude: -73.9897, accuracy: 10 });
  // Nothing leaves the machine: map tiles fail and the map shows its plain background.
  await phone.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  const app = await phone.newPage();
  await app.goto("/");
  await app.locator("#username input").fill("demo@zolvan.test");
  await app.locator("#password input").fill("demo1234");
  await app.locator("#loginButton").click();
  await app.locator("#plateno").waitFor({ timeout: 20_000 });
  await app.waitForTimeout(1500);
  // The home screen announces the seeded notifications; the picture shows the screen itself.
  for (const ok of await app.locator("ion-alert button").all()) if (await ok.isVisible()) await ok.click();
  await app.locator("ion-alert").waitFor({ state: "detached", timeout: 5000 });
  await app.screenshot({ path: join(DOCS, "demo-phone.png") });

  const desk = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 0.75 });
  await desk.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  const console = await desk.newPage();
  await console.goto(`${server.url}/admin/#trips`);
  await console.locator('#connection[data-state="live"]').waitFor();
  await console.locator("#req-pickup").fill("586 Atlantic Ave, Brooklyn");
  await console.locator("#req-drop").fill("JFK Terminal 4");
  await console.locator("#req-eta").fill("7 min");
  await console.locator("#req-customer").fill("Robin");
  await console.locator("#offer-1").check();
  await console.locator("#req-submit").click();
  await console.locator("#request-outcome").waitFor();
  await console.waitForTimeout(500);
  await console.screenshot({ path: join(DOCS, "demo-console.png") });
} finally {
  await browser.close();
  await server.close();
}
