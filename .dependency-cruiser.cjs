// The layering of the source tree, checked by `npm test`. Each layer may use
// the layers below it and never one above:
//   shared  <  kernel  <  platform (with the page bridge)  <  capabilities  <  modules  <  shell
// and the page (src/renderer) uses only shared. A device or service module
// uses another module only through that module's index.ts; what several
// modules share lives in modules/common. The page has layers of its own:
//   src/shared  <  services (services/, brand/)  <  screens (every other folder)  <  main.ts
// and a screen reaches another only through the links main.ts hands it.
// Type-only imports count too.
const CAPABILITIES =
  '^src/main/(printing|simulation|start-at-login|runtime|diagnostics|oauth|integrations|notices)/';
/**
 * Matches modules/common as well as the single modules, so the capability and shell rules bind the
 * common code too. A file in common is also checked by the rule between modules, which would let
 * it import another module's index.ts; common-uses-no-module still forbids that import.
 */
const MODULES = '^src/main/modules/';
/**
 * A list because main.ts lies beside the shell folder, not in it; a path matches when either
 * pattern does. The closing $ and the escaped dots hold the second pattern to that one file. Rules
 * that add other layers spread this list into their own, so that the patterns stay in one flat
 * array.
 */
const SHELL = ['^src/main/shell/', '^src/main/main\\.ts$'];
/**
 * Serves as the exemption in the screen rule and as the subject of the services rule, so a folder
 * added here changes sides in both. services/ and brand/ may import each other. The renderer's
 * main.ts matches neither rule's from, which needs a folder after src/renderer/, so it may import
 * every screen, while a screen or service that imports main.ts is reported.
 */
const PAGE_SERVICES = '^src/renderer/(services|brand)/';

// Each rule reports an import when both its from and its to match, and pathNot takes paths back
// out; an exemption in one rule lifts no other. $1 in a to pattern is the folder captured in from:
// for a file in modules/a/, importing modules/b/index.ts passes and modules/b/x.ts is reported. A
// new folder under src/main is closed to the platform layer only once CAPABILITIES lists it.
// Packages are not followed but remain visible as targets, which the playwright-core rule needs;
// excluded test files may cross layers freely.
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'An import cycle: two files that each need the other cannot be read, tested or split apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shared-imports-only-shared',
      severity: 'error',
      comment: 'src/shared is read by both the back end and the page: it imports nothing of either.',
      from: { path: '^src/shared/' },
      to: { path: '^src/(main|renderer)/' },
    },
    {
      name: 'page-imports-no-back-end',
      severity: 'error',
      comment: 'The page reaches the back end only through the page bridge, never by importing it.',
      from: { path: '^src/renderer/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'page-screen-reaches-another-through-links',
      severity: 'error',
      comment:
        "A screen of the page uses the page's services and src/shared; another screen only through the links main.ts hands it (services/page-links.ts), never by importing it.",
      from: { path: '^src/renderer/([^/]+)/', pathNot: PAGE_SERVICES },
      to: { path: '^src/renderer/', pathNot: ['^src/renderer/$1/', PAGE_SERVICES] },
    },
    {
      name: 'page-services-below-screens',
      severity: 'error',
      comment:
        "The page's services are shared by its screens and know none of them, nor the composition root.",
      from: { path: PAGE_SERVICES },
      to: { path: '^src/renderer/', pathNot: PAGE_SERVICES },
    },
    {
      name: 'kernel-below-platform',
      severity: 'error',
      comment: 'The kernel (logger, errors, outside data, timers) stands on shared alone.',
      from: { path: '^src/main/kernel/' },
      to: { path: '^src/main/', pathNot: '^src/main/kernel/' },
    },
    {
      name: 'platform-below-capabilities',
      severity: 'error',
      comment: 'The desktop-shell layer and the page bridge know nothing of what runs on them.',
      from: { path: '^src/main/(platform|bridge|preload)/' },
      to: { path: [CAPABILITIES, MODULES, ...SHELL] },
    },
    {
      name: 'capabilities-below-modules',
      severity: 'error',
      comment:
        'Printing, simulation, OAuth, integrations and the other capabilities serve the modules, not the other way round.',
      from: { path: CAPABILITIES },
      to: { path: [MODULES, ...SHELL] },
    },
    {
      name: 'modules-below-shell',
      severity: 'error',
      comment: 'Modules are built by the shell and never reach back into it.',
      from: { path: MODULES },
      to: { path: SHELL },
    },
    {
      name: 'module-uses-another-through-its-index',
      severity: 'error',
      comment: "One module does not import another module's internals: only its index.ts, or modules/common.",
      from: { path: '^src/main/modules/([^/]+)/' },
      to: {
        path: MODULES,
        pathNot: [
          '^src/main/modules/$1/',
          '^src/main/modules/common/',
          '^src/main/modules/[^/]+/index\\.ts$',
        ],
      },
    },
    {
      name: 'common-uses-no-module',
      severity: 'error',
      comment: 'What several modules share cannot depend on one of them.',
      from: { path: '^src/main/modules/common/' },
      to: { path: MODULES, pathNot: '^src/main/modules/common/' },
    },
    {
      name: 'no-test-driver-in-program',
      severity: 'error',
      comment:
        'playwright-core drives the page in tests and benches only; the program speaks to its window itself, and loading a test framework would cost every start its memory and time.',
      from: { path: '^src/' },
      to: { path: '(^|/)node_modules/playwright-core/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to no file.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.ts$', '^test/', '^bench/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
