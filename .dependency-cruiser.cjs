/**
 * The import rules of the repository, checked by `npm run deps` (part of `npm run lint`).
 * Type-only imports count like any other: a cycle through types is still a cycle between files.
 */

/** Imports that mean drawing, the DOM or a UI toolkit. */
const uiModules = [
  "(^|/)node_modules/(preact|@preact|react|react-dom)/",
  "^app/src/widgets/",
  "^app/src/platform/ui/",
  "^app/src/screens/.+\\.tsx$",
  "^app/src/main\\.tsx$",
  "\\.css$",
];

/** Code that must run without a page: the shared core, the services, the match session. */
const headless = ["^core/", "^app/src/services/", "^app/src/match/"];

/**
 * The server's ports and domain folders: the records and repository interfaces each domain needs
 * (its `ports.ts`), its services, the referee, the house bot and the game rooms.
 */
const serverDomain =
  "^server/src/(accounts|cash_matches|challenges|fair_play|game_socket|games|house_bot|password_reset|payments|referee|reviews|safety|shared|sms|wallet)/";

/** What a domain folder never imports: the adapters around it and the composition root. */
const serverOuter = [
  "^server/src/(http|routes|storage|cluster|ops)/",
  "^server/src/(app|app_[a-z_]+|background|main|config|index)\\.ts$",
];

module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment: "Files must not import each other in a circle.",
      from: {},
      to: { circular: true },
    },
    {
      name: "core-stands-alone",
      severity: "error",
      comment: "core/ is shared by the app and the server and imports neither.",
      from: { path: "^core/" },
      to: { path: "^(app|server)/" },
    },
    {
      name: "app-and-server-apart",
      severity: "error",
      comment: "The app and the server share code only through core/.",
      from: { path: "^app/" },
      to: { path: "^server/" },
    },
    {
      name: "server-and-app-apart",
      severity: "error",
      comment: "The app and the server share code only through core/.",
      from: { path: "^server/" },
      to: { path: "^app/" },
    },
    {
      name: "server-domain-points-inwards",
      severity: "error",
      comment:
        "The server's ports and domain folders import neither http/, the routes, storage/, the Redis link, the operator's tool nor the composition root: those import them.",
      from: { path: serverDomain },
      to: { path: serverOuter },
    },
    {
      name: "no-ui-in-headless-code",
      severity: "error",
      comment: "core/, the services and the match session carry no DOM, Preact or UI import.",
      from: { path: headless },
      to: { path: uiModules },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(dist|test-output)/" },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
