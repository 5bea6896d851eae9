// The app's layers, bottom up: ports <- framework <- service <- features <- screens <- composition
// root (app/*.ts, chrome/, testing/). Adapters (platform/web, platform/fake) sit beside the
// framework: they may use the ports and the loop, nothing above. platform/node is the headless
// fleet's phone (fleet/). `npm test` runs this check.
const notTest = "\\.test\\.ts$";
const above = {
  framework:
    "^app/(service|features|settings|screens|chrome|testing|platform/(web|fake|node))/|^app/[^/]+\\.ts$",
  service: "^app/(features|settings|screens|chrome|testing|platform/(web|fake|node))/|^app/[^/]+\\.ts$",
  features: "^app/(screens|chrome|testing|platform/(web|fake|node))/|^app/[^/]+\\.ts$",
  screens: "^app/(chrome|testing|platform/(web|fake|node))/|^app/[^/]+\\.ts$",
  adapters: "^app/(service|features|settings|screens|chrome|testing)/|^app/[^/]+\\.ts$",
};

module.exports = {
  forbidden: [
    {
      name: "ports-import-nothing",
      comment: "The ports (platform.ts) are the bottom layer: they import nothing of the app.",
      severity: "error",
      from: { path: "^app/platform/platform\\.ts$" },
      to: { path: "^app/" },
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
      comment: "The service layer uses the framework and the ports only.",
      severity: "error",
      from: { path: "^app/service/", pathNot: notTest },
      to: { path: above.service },
    },
    {
      name: "features-import-down",
      comment: "Cross-screen rules never reach into a screen or the composition root.",
      severity: "error",
      from: { path: "^app/(features|settings)/", pathNot: notTest },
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
      from: { path: "^app/platform/(web|fake|node)/", pathNot: notTest },
      to: { path: above.adapters },
    },
    {
      name: "no-circular",
      comment: "No import circles inside the app.",
      severity: "error",
      from: { path: "^app/", pathNot: notTest },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules|\\.d\\.ts$" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: false,
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs"] },
  },
};
