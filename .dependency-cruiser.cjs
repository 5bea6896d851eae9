// The app's layers, bottom up: ports <- framework <- service <- settings <- features <- screens <-
// composition root (app/*.ts, chrome/, testing/). The adapters (adapters/web, adapters/fake,
// adapters/node) implement the ports over the loop: they may use the ports and the framework,
// nothing above. adapters/node is the headless phone of the fleet (fleet/). contract/ is what the
// phone, the dispatch server, the console and the fleet agree on: it imports none of them. The
// console and the fleet know the server only through contract/ and the wire. `npm test` runs this
// check.
const notTest = "\\.test\\.ts$";
const root = "^app/[^/]+\\.ts$";
const above = {
  framework: `^app/(service|features|settings|screens|chrome|testing|adapters)/|${root}`,
  service: `^app/(features|settings|screens|chrome|testing|adapters)/|${root}`,
  settings: `^app/(features|screens|chrome|testing|adapters)/|${root}`,
  features: `^app/(screens|chrome|testing|adapters)/|${root}`,
  screens: `^app/(chrome|testing|adapters)/|${root}`,
  adapters: `^app/(service|features|settings|screens|chrome|testing)/|${root}`,
};

module.exports = {
  forbidden: [
    {
      name: "ports-import-nothing",
      comment: "The ports are the bottom layer: they import nothing, not even a view library.",
      severity: "error",
      from: { path: "^app/ports/" },
      to: { pathNot: "^app/ports/" },
    },
    {
      name: "framework-imports-down",
      comment: "The framework (loop, scopes, screens, store, dialogs) knows no service, feature or screen.",
      severity: "error",
      from: { path: "^app/framework/", pathNot: notTest },
      to: { path: above.framework },
    },
    {
      name: "service-imports-down",
      comment: "The service layer uses the framework, the ports and the contract only.",
      severity: "error",
      from: { path: "^app/service/", pathNot: notTest },
      to: { path: above.service },
    },
    {
      name: "settings-import-down",
      comment: "Display settings are applied by the features; they know no feature themselves.",
      severity: "error",
      from: { path: "^app/settings/", pathNot: notTest },
      to: { path: above.settings },
    },
    {
      name: "features-import-down",
      comment: "Cross-screen rules never reach into a screen or the composition root.",
      severity: "error",
      from: { path: "^app/features/", pathNot: notTest },
      to: { path: above.features },
    },
    {
      name: "screens-import-down",
      comment: "A screen uses features, services and the framework; the composition root uses screens.",
      severity: "error",
      from: { path: "^app/screens/", pathNot: notTest },
      to: { path: above.screens },
    },
    {
      name: "adapters-import-ports-and-framework",
      comment: "Adapters implement the ports over the loop; they never call app logic.",
      severity: "error",
      from: { path: "^app/adapters/", pathNot: notTest },
      to: { path: above.adapters },
    },
    {
      name: "app-knows-no-server",
      comment: "The app (its test kit included) talks to a server only over the wire contract.",
      severity: "error",
      from: { path: "^app/", pathNot: notTest },
      to: { path: "^dispatch/" },
    },
    {
      name: "contract-imports-nothing",
      comment: "The wire contract stands alone: every program imports it, it imports none of them.",
      severity: "error",
      from: { path: "^contract/" },
      to: { path: "^(app|dispatch|console|fleet|e2e|bench|scripts)/" },
    },
    {
      name: "console-knows-no-server",
      comment: "The console is a page of the admin API: it imports the contract, never a server or app file.",
      severity: "error",
      from: { path: "^console/" },
      to: { path: "^(app|dispatch|fleet)/" },
    },
    {
      name: "fleet-knows-no-server",
      comment:
        "The fleet drives any server that speaks the contract: no server file but its loopback rule (tests may start one).",
      severity: "error",
      from: { path: "^fleet/", pathNot: notTest },
      to: { path: "^dispatch/", pathNot: "^dispatch/loopback\\.ts$" },
    },
    {
      name: "no-circular",
      comment: "No import circles.",
      severity: "error",
      from: { path: "^(app|contract|console|fleet)/", pathNot: notTest },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.d\\.ts$" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs"] },
  },
};
