// Import direction for the app and the service, checked by `npm run lint`. Paths are matched
// after resolution, so the rules hold at any folder depth and for every import form: static and
// type-only imports, `export … from`, `require()` and dynamic `import()`.
//
// App (app/src/): screens, widgets -> providers -> services -> api, models, platform, utils.
// Service (server/src/): composition root (main, run, service, start-up-notice, cli/) -> http/ -> controller/,
// broker/, auth/, mail/, push/, context -> db/ -> leaf modules (config, logger, settings/, tls, …).
// The simulated controller (simulator/) stands beside the service, not in it: it may use the
// service's modules, but only the place that starts it and its control route import it.
// Tests and test helpers may import anything.

/** Native modules: only app/src/platform/ touches them, so the rest runs in Node and the browser. */
const nativePackages = [
  '@react-native-async-storage/async-storage',
  'expo-asset',
  'expo-constants',
  'expo-crypto',
  'expo-document-picker',
  'expo-file-system',
  'expo-font',
  'expo-haptics',
  'expo-local-authentication',
  'expo-modules-core',
  'expo-notifications',
  'expo-secure-store',
  'expo-status-bar',
  'react-native-tcp-socket',
];

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** A package as written (when it does not resolve) or as found under any node_modules. */
const packagePattern = (names) => `(^|node_modules/)(${names.map(escapeRegExp).join('|')})(/|$)`;

const testCode = ['\\.test\\.tsx?$', '^app/test/', '^server/src/test-support/'];

const app = {
  src: '^app/src/',
  // The gate, the shell (with the bundle of its later pages) and the two pages that host a stack
  // of their own (admin, profile).
  shellAndGate:
    '^app/src/(main\\.tsx|screens/((auth-gate|main-shell|admin-screen|profile-screen)\\.tsx|later-pages\\.ts))$',
  ui: '^app/src/(screens|widgets)/',
  // api/, models/, utils/ and the top-level modules other than the shell (config, theme).
  base: '^app/src/(api/|models/|utils/|(?!main\\.tsx$)[^/]+$)',
};

// Folders and files of server/src/ above the leaf modules.
const serverTiers = {
  folders: [
    'cli',
    'http',
    'controller',
    'simulator',
    'broker',
    'auth',
    'mail',
    'push',
    'db',
    'test-support',
  ],
  files: ['main', 'run', 'service', 'context'],
};

const server = {
  src: '^server/src/',
  root: '^server/src/((main|run|service|start-up-notice)\\.ts$|cli/)',
  http: '^server/src/http/',
  domain: '^server/src/((controller|broker|auth|mail|push)/|context\\.ts$)',
  db: '^server/src/db/',
  simulator: '^server/src/simulator/',
  // service.ts starts the simulator; the control route lets an administrator drive it, and the app
  // that mounts that route when a simulator runs names its type.
  simulatorUsers: ['^server/src/service\\.ts$', '^server/src/http/(app|simulator-routes)\\.ts$'],
  // Everything else is a leaf: config, logger, settings/, tls and the like.
  leaf: `^server/src/(?!(${serverTiers.folders.join('|')})/)(?!(${serverTiers.files.join('|')})\\.ts$)`,
};

/** A rule over product code only: tests are left out of every `from`. */
const rule = (name, comment, from, to) => ({
  name,
  comment,
  severity: 'error',
  from: { ...from, pathNot: [...(from.pathNot ?? []), ...testCode] },
  to,
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    rule(
      'app-native-only-in-platform',
      'Native modules are wrapped in app/src/platform/; import the adapter instead.',
      { path: app.src, pathNot: ['^app/src/platform/'] },
      { path: packagePattern(nativePackages) },
    ),
    rule(
      'app-platform-imports-nothing-of-ours',
      'platform/ wraps native modules and imports nothing of ours, so tests can swap it whole.',
      { path: '^app/src/platform/' },
      { path: '^app/', pathNot: ['^app/src/platform/', '(^|/)node_modules/'] },
    ),
    rule(
      'app-only-shell-imports-screens',
      'Screens are reached through the shell and the gate only; share UI parts through widgets/.',
      { path: app.src, pathNot: [app.shellAndGate] },
      { path: '^app/src/screens/' },
    ),
    rule(
      'app-ui-through-providers',
      'Screens and widgets reach api/, platform/ and services/ through providers/.',
      { path: app.ui },
      { path: '^app/src/(api|platform|services)/' },
    ),
    rule(
      'app-providers-below-ui',
      'providers/ serves the UI and imports no widgets or screens.',
      { path: '^app/src/providers/' },
      { path: '^app/src/(widgets|screens)/' },
    ),
    rule(
      'app-services-below-providers',
      'services/ imports neither providers/ nor the UI.',
      { path: '^app/src/services/' },
      { path: '^app/src/(providers|widgets|screens)/' },
    ),
    rule(
      'app-base-below-services',
      'api/, models/, utils/ and the top-level modules import nothing from the layers above them.',
      { path: app.base },
      { path: '^app/src/(services|providers|widgets|screens)/' },
    ),
    rule(
      'server-nothing-imports-the-root',
      'main, run, service and cli/ compose the service; nothing below them imports them.',
      { path: server.src, pathNot: [server.root] },
      { path: server.root },
    ),
    rule(
      'server-simulator-only-where-started',
      'The simulator stands in for a board: service.ts starts it, its control route drives it, nothing else imports it.',
      { path: server.src, pathNot: [server.simulator, ...server.simulatorUsers] },
      { path: server.simulator },
    ),
    rule(
      'server-domain-below-http',
      'controller/, broker/, auth/, mail/ and context are below http/; move what both need down.',
      { path: server.domain },
      { path: server.http },
    ),
    rule(
      'server-db-below-domain',
      'db/ imports only leaf modules (config, logger, settings/ and the like).',
      { path: server.db },
      { path: [server.http, server.domain] },
    ),
    rule(
      'server-leaves-import-leaves',
      'Leaf modules (config, logger, settings/, tls, …) import only other leaves.',
      { path: server.leaf },
      { path: [server.http, server.domain, server.db] },
    ),
    rule(
      'no-circular',
      'No import circle in the app or the service: move what two modules share into a third.',
      { path: '^(app|server)/src/' },
      { circular: true },
    ),
    rule(
      'no-test-code-in-product',
      'Product code does not import tests or test helpers.',
      { path: '^(app|server)/' },
      { path: testCode },
    ),
  ],
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    // Type-only imports count: a type pulls its module's layer in just the same.
    tsPreCompilationDeps: true,
    moduleSystems: ['es6', 'cjs'],
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    skipAnalysisNotInRules: true,
  },
};
