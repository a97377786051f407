// The floors of src/, server/, console/, verify/, shared/ and contract/: imports only point down. One
// `no-restricted-imports` block per folder; a later block replaces an earlier one for the same
// file, so each block states every ban of its folder. The lint test (scripts/lint-floors.test.ts)
// runs one wrong import of each floor.

import { builtinRules } from 'eslint/use-at-your-own-risk';

const restrictedImports = builtinRules.get('no-restricted-imports');

/**
 * `no-restricted-imports` does not look at `import('…')`: a screen loaded on demand would slip
 * past the floors. This rule hands each lazy import with a written path to the same checks, as
 * if it were an import declaration, so both kinds obey one list of bans.
 */
const lazyImports = {
  meta: { ...restrictedImports.meta, docs: { description: 'The floors of no-restricted-imports, for import() too' } },
  create(context) {
    const checks = restrictedImports.create(context);
    return {
      ImportExpression(node) {
        if (node.source.type !== 'Literal' || typeof node.source.value !== 'string') return;
        checks.ImportDeclaration({ ...node, type: 'ImportDeclaration', importKind: 'value', specifiers: [], attributes: [] });
      },
    };
  },
};

const floorsPlugin = { rules: { 'lazy-imports': lazyImports } };

/** Both the folder itself (an index) and anything in it, from any depth. */
const folder = (name) => [`**/${name}`, `**/${name}/**`];

const bans = {
  ui: {
    group: ['react', 'react-dom', 'react-dom/*', '@mui/*', 'mobx-react-lite'],
    message: 'Screens show state; the domain does not import UI libraries.',
  },
  adapters: {
    group: [...folder('platform/web'), ...folder('platform/printers')],
    message: 'Take the port (src/platform/*.ts); only main.tsx installs the adapters of platform/web and platform/printers.',
  },
  testOnly: {
    group: [...folder('fakes'), ...folder('testing'), '**/*-fixture', '**/test-setup'],
    message: 'Fakes, testing/ helpers and fixtures are for tests, e2e/ and bench/ only.',
  },
  server: {
    group: folder('server'),
    message: 'The app reaches the reference back-end over HTTP only, through the HTTP client port.',
  },
  startUp: {
    group: ['**/main', '**/app-internals', '**/app-instances'],
    message: 'Start-up code is the top: it hands hooks down; nothing imports it.',
  },
  screens: {
    group: folder('screens'),
    message: 'Screens are the top floor: route names are in core/route-names; hand anything else in at start-up.',
  },
  widgets: {
    group: folder('widgets'),
    message: 'Widgets are used by screens only; the domain shows things through core/navigation.',
  },
  controllers: {
    group: folder('controllers'),
    message: 'Controllers sit above services and providers: take what you need as an option or a start-up hook.',
  },
  issuing: {
    group: folder('issuing'),
    message: 'Issuing (src/issuing) sits above services and providers: controllers and screens use it; take what you need as an option.',
  },
  services: {
    group: folder('services'),
    message: 'Services are not below this floor: take what you need as an option or a hook handed in at start-up.',
  },
  providers: {
    group: folder('providers'),
    message: 'Providers are not below this floor: take what you need as an option or a hook handed in at start-up.',
  },
  models: {
    group: folder('models'),
    message: 'Records (models/) sit above core/: what this floor needs of them belongs in core/ or is handed in.',
  },
  escpos: {
    group: folder('escpos'),
    message: 'The ESC/POS byte floor (src/escpos) sits above core/: move what is shared into core/.',
  },
  contracts: {
    group: [...folder('platform'), './web/*', './printers/*', './fakes/*'],
    message: 'core/ is the ground floor: it imports nothing of ours outside core/ (shared shapes live in core/).',
  },
  contractAdapters: {
    group: ['./web', './web/*', './printers', './printers/*'],
    message: 'A port contract names no adapter; main.tsx installs them.',
  },
  wire: {
    group: folder('contract'),
    message: "The wire contract (contract/) is the back-end client's: services/ and the floors above it use it, not this floor.",
  },
};

// The back-end's floors, from the ground up: http/ (the failure answer, the bearer header),
// store/ (the store over both engines), security/, console-api/ (the console's store and CSV),
// routes/, and the start-up files in server/ itself. Layer folders sit one below server/, so the
// start-up files are reached as "../name".
const serverBans = {
  serverTop: {
    group: [
      '../app',
      '../index',
      '../main',
      '../settings',
      '../start-failure',
      '../admin-client',
      '../console-user',
      '../admin-token',
      '../banner',
      '../serve',
      '../workers',
      '../db-copy',
      '../db-backup',
    ],
    message: "The back-end's start-up files (server/*.ts) are its top: they hand things down; no layer imports them.",
  },
  routes: {
    group: folder('routes'),
    message: 'Routes are the top layer of the back-end: what a lower layer needs of them moves down or is handed in.',
  },
  consoleApi: {
    // Only the folder: routes/console-api.ts is a route and has its own ban.
    group: ['**/console-api/**'],
    message: "The console's store and CSV (server/console-api/) sit above the store and security: hand in what is needed.",
  },
  security: {
    // A folder's own pattern would keep the file from being let through again.
    group: ['**/security/*', '!**/security/secrets'],
    message: 'Security sits above the store: the store may use security/secrets (the hashing) only.',
  },
  securityAll: {
    group: folder('security'),
    message: "server/http/ is the back-end's ground floor: it imports nothing of ours outside http/.",
  },
  store: {
    group: folder('store'),
    message: "server/http/ is the back-end's ground floor: it imports nothing of ours outside http/.",
  },
  console: {
    group: folder('console'),
    message: "The back-end never imports the console's front end: shared texts live in shared/.",
  },
  src: {
    group: folder('src'),
    message: 'The back-end and the console never import the device app: what they share lives in shared/.',
  },
  consoleServer: {
    group: folder('server'),
    message: 'The console reaches the back-end over HTTP only: shared texts live in shared/.',
  },
  verifyPage: {
    group: [...folder('server'), ...folder('console'), ...folder('src')],
    message: 'The receipt check (verify/) is a page of its own: it reaches the back-end over HTTP and shares only contract/ and shared/.',
  },
  shared: {
    group: [...folder('server'), ...folder('console'), ...folder('src')],
    message: 'shared/ is below device, back-end and console: it imports nothing of ours outside shared/.',
  },
  contract: {
    group: [...folder('server'), ...folder('console'), ...folder('src'), ...folder('shared')],
    message: 'contract/ is below device, back-end and console: it imports nothing of ours outside contract/.',
  },
};

const restrict = (files, keys) => {
  const options = { patterns: keys.map((key) => bans[key] ?? serverBans[key]) };
  return { files, rules: { 'no-restricted-imports': ['error', options], 'floors/lazy-imports': ['error', options] } };
};

const above = ['startUp', 'screens', 'widgets', 'controllers', 'issuing', 'services', 'providers', 'testOnly', 'server'];

export const floors = [
  { plugins: { floors: floorsPlugin } },
  restrict(['src/**/*.{ts,tsx}'], ['adapters', 'testOnly', 'server', 'startUp']),
  restrict(['src/core/**'], ['ui', 'contracts', 'escpos', 'models', 'wire', ...above]),
  restrict(['src/platform/*.ts'], ['ui', 'contractAdapters', 'escpos', 'models', 'wire', ...above]),
  restrict(['src/escpos/**'], ['ui', 'contracts', 'models', 'wire', ...above]),
  restrict(['src/models/**'], ['ui', 'contracts', 'escpos', 'wire', ...above]),
  restrict(['src/services/**'], ['ui', 'adapters', ...above.filter((key) => key !== 'services')]),
  restrict(['src/providers/**'], ['ui', 'adapters', ...above.filter((key) => key !== 'providers')]),
  restrict(['src/issuing/**'], ['ui', 'adapters', 'startUp', 'screens', 'widgets', 'controllers', 'testOnly', 'server']),
  restrict(['src/controllers/**'], ['ui', 'adapters', 'startUp', 'screens', 'widgets', 'testOnly', 'server']),
  restrict(['src/screens/**'], ['adapters', 'startUp', 'testOnly', 'server']),
  restrict(['src/widgets/**'], ['adapters', 'startUp', 'screens', 'testOnly', 'server']),
  restrict(['src/platform/web/**', 'src/platform/printers/**'], ['ui', 'models', 'wire', ...above]),
  restrict(['src/app-internals.ts', 'src/app-instances.ts'], ['adapters', 'startUp', 'testOnly', 'server']),
  restrict(['src/main.tsx'], ['testOnly', 'server']),
  restrict(['server/*.ts'], ['testOnly', 'console', 'src']),
  restrict(['server/routes/**'], ['serverTop', 'testOnly', 'console', 'src']),
  restrict(['server/console-api/**'], ['serverTop', 'routes', 'testOnly', 'console', 'src']),
  restrict(['server/security/**'], ['serverTop', 'routes', 'consoleApi', 'testOnly', 'console', 'src']),
  restrict(['server/store/**'], ['serverTop', 'routes', 'consoleApi', 'security', 'testOnly', 'console', 'src']),
  restrict(['server/http/**'], ['serverTop', 'routes', 'consoleApi', 'securityAll', 'store', 'testOnly', 'console', 'src']),
  restrict(['console/**/*.{ts,tsx}'], ['consoleServer', 'src', 'testOnly']),
  restrict(['verify/**/*.{ts,tsx}'], ['verifyPage', 'testOnly']),
  restrict(['shared/**/*.ts'], ['shared', 'testOnly']),
  restrict(['contract/**/*.ts'], ['contract', 'testOnly']),
  // Tests, fakes, testing/ helpers and fixtures may reach anything they exercise.
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/fakes/**', '**/testing/**', '**/*-fixture.ts', 'src/test-setup.ts'],
    rules: { 'no-restricted-imports': 'off', 'floors/lazy-imports': 'off' },
  },
];
