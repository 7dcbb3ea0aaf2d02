// The layers: gui -> logic/audio/data -> platform interfaces. Only the entry point (and tests)
// pick a platform implementation.
const core = "^src/(logic|audio|data)/|^src/logger\\.ts$|^src/platform/(types|index|path)\\.ts$";
/**
 * Used as pathNot, so test files may import what the core itself may not. The first alternative
 * catches a file such as src/logic/a.test.tsx by its ending, the second anything under src/test/
 * whatever its name. The platform rule below splices this string into a longer alternation, which
 * works because its branches stand at the top level; a new branch must keep that form, with
 * backslashes doubled for the string.
 */
const tests = "\\.test\\.tsx?$|^src/test/";

// Each rule is checked on its own against single imports: it fires when the importing file matches
// `from` and the imported one matches `to`, with pathNot taking matches out again. An import from
// src/logic/a.ts to src/gui/b.tsx breaks core-no-screens; one from src/data/ to src/logic/ breaks
// records-stay-plain. An empty `from` matches any module. Packages are only left unfollowed, not
// excluded: they stay in the graph as targets, which the framework rule needs to see an import of
// React. Moving a layer's folder means changing the patterns too, since a path that matches
// nothing raises no error.
module.exports = {
  forbidden: [
    {
      name: "core-no-ui-frameworks",
      comment: "The core is framework-free: no React, MUI, Emotion or router.",
      severity: "error",
      from: { path: core, pathNot: tests },
      to: { path: "node_modules/(react|react-dom|react-router|@mui|@emotion|scheduler)/" },
    },
    {
      name: "core-no-node-builtins",
      comment: "The core runs in the browser: Node facilities come through platform interfaces.",
      severity: "error",
      from: { path: core, pathNot: tests },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "core-no-screens",
      comment: "Nothing below the screens imports a screen.",
      severity: "error",
      from: { path: core, pathNot: tests },
      to: { path: "^src/(gui/|main\\.tsx$)" },
    },
    {
      name: "only-entry-picks-a-platform",
      comment: "Only the entry point and tests import a platform implementation.",
      severity: "error",
      from: { path: "^src/", pathNot: `^src/main\\.tsx$|^src/platform/(browser|node)/|${tests}` },
      to: { path: "^src/platform/(browser|node)/" },
    },
    {
      name: "records-stay-plain",
      comment: "Records do not reach up into controllers, audio or screens.",
      severity: "error",
      from: { path: "^src/data/", pathNot: tests },
      to: { path: "^src/(logic|audio|gui)/" },
    },
    {
      name: "interfaces-stand-alone",
      comment: "The platform interfaces import nothing of the app.",
      severity: "error",
      from: { path: "^src/platform/(types|path)\\.ts$" },
      to: { path: "^src/", pathNot: "^src/platform/(types|path)\\.ts$" },
    },
    {
      name: "browser-and-node-apart",
      comment: "A browser implementation never imports a Node one, and the other way round.",
      severity: "error",
      from: { path: "^src/platform/browser/" },
      to: { path: "^src/platform/node/" },
    },
    {
      name: "node-not-browser",
      severity: "error",
      from: { path: "^src/platform/node/" },
      to: { path: "^src/platform/browser/" },
    },
    {
      name: "servers-no-screens",
      comment: "Servers and reference peers never import screens or the browser platform.",
      severity: "error",
      from: { path: "^(server|dev)/" },
      to: { path: "^src/(gui/|main\\.tsx$|platform/browser/)" },
    },
    {
      name: "no-circular",
      comment: "No file-level circles: each module can be read, and tested, before those above it.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-unresolvable",
      comment: "Vite's asset imports (?url, ?worker) resolve at build time, not here.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, pathNot: "[?&](url|worker|raw)$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(dist|dev-dist|e2e/output)/" },
    // TypeScript 7 has no compiler API and swc's parser here cannot read TSX; babel strips the types
    // and keeps type-only imports visible.
    babelConfig: { fileName: ".babelrc.deps.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs", ".json"],
      conditionNames: ["import", "require", "node", "default"],
    },
    moduleSystems: ["es6", "cjs"],
    builtInModules: { add: [] },
  },
};
