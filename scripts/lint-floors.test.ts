import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { floors } from '../eslint-floors.js';

/**
 * Serves both as ESLint's working folder and as the base of the linted paths, so that file
 * patterns see the same relative paths as the rows spell out, such as `src/core/money.ts`.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');

// The floors alone, without the type-aware rules, so a file that exists nowhere can be linted.
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } }, ...floors],
});

/**
 * Lints a static import as if it stood in `file`. The path matters because it selects which
 * entries of the floors apply, while the specifier is matched as written, not as a resolved file.
 * A row must therefore climb the right number of folders: from `src/platform/web/` the contract is
 * `../../../contract/`, from `src/core/` it is `../../contract/`.
 */
async function importMessages(file: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, {
    filePath: path.join(repoRoot, file),
  });
  // The rule id goes in front so that a test can tell a floor from another complaint. A source
  // that failed to parse would have no rule id and show up as `null: ...`, which fails the refused
  // rows and the allowed ones alike.
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

/**
 * The same for `import()`, which is an expression and not an import declaration, so a rule for
 * static imports does not cover it by itself. Only the message text is returned: these tests leave
 * open which rule reports it.
 */
async function lazyImportMessages(file: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`export const load = () => import('${specifier}');\n`, {
    filePath: path.join(repoRoot, file),
  });
  return result.messages.map((message) => message.message);
}

describe('the floors as lint errors', () => {
  // Refused imports within the device app. In ESLint's flat config, a later entry that gives
  // options for the same rule and file replaces the earlier options and does not add to them. A
  // new entry in the floors can thus quietly lift a ban set by another, and these rows are what
  // notices. When adding a floor, add a row for each kind of file it covers.
  it.each<[string, string, string]>([
    ['src/core/money.ts', '../platform/http-client', 'core/ is the ground floor'],
    ['src/core/observability/error-reporting.ts', '../../platform/error-reporting-client', 'core/ is the ground floor'],
    ['src/core/navigation.ts', '../screens/route-names', 'Screens are the top floor'],
    ['src/platform/http-client.ts', './web/fetch-http-client', 'A port contract names no adapter'],
    ['src/platform/locks.ts', '../services/offline-data-manager', 'Services are not below this floor'],
    ['src/escpos/escpos-decoder.ts', '../providers/printer-provider', 'Providers are not below this floor'],
    ['src/escpos/receipt-renderer.ts', '../platform/printer-connector', 'core/ is the ground floor'],
    ['src/models/offline-models.ts', '../escpos/line-style', 'The ESC/POS byte floor'],
    ['src/models/source-model.ts', '../services/backend-api', 'Services are not below this floor'],
    ['src/services/remote-wipe-service.ts', '../providers/printer-provider', 'Providers are not below this floor'],
    ['src/services/remote-wipe-service.ts', '../screens/route-names', 'Screens are the top floor'],
    ['src/services/offline-sync-service.ts', '../controllers/offline-login-controller', 'Controllers sit above'],
    ['src/services/offline-sync-service.ts', '../platform/web/fetch-http-client', 'only main.tsx installs the adapters'],
    ['src/providers/printer-provider.ts', '../services/offline-data-manager', 'Services are not below this floor'],
    ['src/providers/printer-provider.ts', '../widgets/printer-status-control', 'Widgets are used by screens only'],
    ['src/services/offline-sync-service.ts', '../issuing/receipt-issue', 'Issuing (src/issuing) sits above'],
    ['src/providers/printer-provider.ts', '../issuing/receipt-details-of', 'Issuing (src/issuing) sits above'],
    ['src/issuing/receipt-issue.ts', '../controllers/offline-login-controller', 'Controllers sit above'],
    ['src/issuing/receipt-issue.ts', '../screens/route-names', 'Screens are the top floor'],
    ['src/controllers/offline-login-controller.ts', '../screens/home-screen', 'Screens are the top floor'],
    ['src/controllers/offline-login-controller.ts', '../platform/printers/virtual-printer', 'only main.tsx installs the adapters'],
    ['src/screens/home-screen.tsx', '../platform/printers/pair-printer', 'only main.tsx installs the adapters'],
    ['src/widgets/app-drawer.tsx', '../screens/route-names', 'Screens are the top floor'],
    ['src/widgets/virtual-printer-panel.tsx', '../platform/printers/virtual-printer', 'only main.tsx installs the adapters'],
    ['src/platform/printers/virtual-printer.ts', '../../providers/printer-discovery', 'Providers are not below this floor'],
    ['src/platform/web/web-locks.ts', '../../services/offline-data-manager', 'Services are not below this floor'],
    ['src/services/offline-data-manager.ts', '../platform/fakes/memory-preference-store', 'for tests, e2e/ and bench/ only'],
    ['src/screens/home-screen.tsx', '../escpos/testing/paper-barcode-reader', 'for tests, e2e/ and bench/ only'],
    ['src/controllers/receipt-number.ts', '../providers/printer-provider-fixture', 'for tests, e2e/ and bench/ only'],
    ['src/main.tsx', './platform/fakes/memory-locks', 'for tests, e2e/ and bench/ only'],
    ['src/services/backend-api.ts', '../../server/app', 'over HTTP only'],
    ['src/screens/home-screen.tsx', '../main', 'Start-up code is the top'],
    ['src/services/backend-api.ts', 'react', 'the domain does not import UI libraries'],
    ['src/core/navigation.ts', '@mui/material', 'the domain does not import UI libraries'],
    ['src/models/offline-models.ts', '../../contract/collection-form', 'The wire contract (contract/)'],
    ['src/core/json-writer.ts', '../../contract/wire-headers', 'The wire contract (contract/)'],
    ['src/platform/http-client.ts', '../../contract/device-api', 'The wire contract (contract/)'],
    ['src/platform/web/fetch-http-client.ts', '../../../contract/wire-headers', 'The wire contract (contract/)'],
  ])('%s may not import %s', async (file, specifier, message) => {
    const messages = await importMessages(file, specifier);
    // Exactly one message: an import reported twice fails as surely as one that is let through.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^no-restricted-imports: /);
    // Only a part of the message is compared, so its other words may change freely, but rewording
    // the quoted part means changing the rows too.
    expect(messages[0]).toContain(message);
  });

  // The allowed side of the same floors, often one step from a refused row. `app-drawer.tsx` may
  // take `route-names` from `core/` but not from `screens/`, and `main.tsx` may import the web
  // adapters but not the fakes. The `.test.ts` rows show that tests are exempt:
  // `navigation.test.ts` in `core/` may reach into `platform/`, which `money.ts` beside it may
  // not.
  it.each<[string, string]>([
    ['src/core/observability/error-reporting.ts', '../debug-log'],
    ['src/platform/http-client.ts', '../core/debug-log'],
    ['src/escpos/escpos-decoder.ts', '../core/debug-log'],
    ['src/services/remote-wipe-service.ts', '../core/route-names'],
    ['src/services/offline-sync-service.ts', '../escpos/escpos-builder'],
    ['src/controllers/offline-login-controller.ts', '../providers/printer-provider'],
    ['src/controllers/offline-login-controller.ts', '../services/offline-sync-service'],
    ['src/platform/printers/virtual-printer.ts', '../../escpos/escpos-decoder'],
    ['src/widgets/app-drawer.tsx', '../core/route-names'],
    ['src/widgets/printer-pairing.tsx', '../providers/pair-printer'],
    ['src/screens/app-root.tsx', '../widgets/dialog-host'],
    ['src/main.tsx', './platform/web/fetch-http-client'],
    ['src/services/offline-sync-service.test.ts', '../platform/fakes/memory-locks'],
    ['src/core/navigation.test.ts', '../platform/web/web-locks'],
    ['src/services/backend-api.ts', '../../contract/device-api'],
    ['src/controllers/offline-login-controller.ts', '../../contract/device-api'],
  ])('%s may import %s', async (file, specifier) => {
    // The list holds warnings as well as errors, so an allowed import must raise neither.
    expect(await importMessages(file, specifier)).toEqual([]);
  });

  // Refused imports in the back-end, the console, the receipt check and the two folders they
  // share. Some rows guard the order of layers inside `server/`, others the borders between
  // programs, such as the console reaching into `server/`. The specifiers differ in depth on
  // purpose: `console/api.ts` climbs one folder to the root, `console/pages/today-page.tsx` two,
  // and the ban has to hold for both spellings.
  it.each<[string, string, string]>([
    ['server/store/store.ts', '../routes/device-api', 'Routes are the top layer'],
    ['server/security/machine-auth.ts', '../routes/schema-error-text', 'Routes are the top layer'],
    ['server/console-api/console-csv.ts', '../routes/console-api', 'Routes are the top layer'],
    ['server/store/store.ts', '../security/sign-in-guard', 'Security sits above the store'],
    ['server/store/sql-database.ts', '../console-api/console-store', "The console's store and CSV"],
    ['server/security/sign-in-guard.ts', '../console-api/console-store', "The console's store and CSV"],
    ['server/routes/device-api.ts', '../app', "The back-end's start-up files"],
    ['server/store/database.ts', '../settings', "The back-end's start-up files"],
    ['server/http/http-helpers.ts', '../store/store', "server/http/ is the back-end's ground floor"],
    ['server/http/http-helpers.ts', '../security/secrets', "server/http/ is the back-end's ground floor"],
    ['server/app.ts', './testing/test-database', 'for tests, e2e/ and bench/ only'],
    ['server/routes/device-api.ts', '../testing/test-helpers', 'for tests, e2e/ and bench/ only'],
    ['server/console-api/console-csv.ts', '../../console/pages/today-page', "never imports the console's front end"],
    ['server/app.ts', '../src/core/money', 'never import the device app'],
    ['console/api.ts', '../server/console-api/console-store', 'The console reaches the back-end over HTTP only'],
    ['console/pages/today-page.tsx', '../../server/index', 'The console reaches the back-end over HTTP only'],
    ['console/pages/today-page.tsx', '../../src/core/money', 'never import the device app'],
    ['verify/verify-client.ts', '../server/routes/verify-api', 'The receipt check (verify/) is a page of its own'],
    ['verify/verify-page.ts', '../console/api', 'The receipt check (verify/) is a page of its own'],
    ['verify/frame-readers.ts', '../src/escpos/receipt-renderer', 'The receipt check (verify/) is a page of its own'],
    ['verify/answer-view.ts', './testing/camera-picture', 'for tests, e2e/ and bench/ only'],
    ['shared/console-text.ts', '../server/store/store', 'shared/ is below device, back-end and console'],
    ['shared/console-text.ts', '../console/dates', 'shared/ is below device, back-end and console'],
    ['contract/device-api.ts', '../src/services/backend-api', 'contract/ is below device, back-end and console'],
    ['contract/collection-form.ts', '../server/store/collection-form', 'contract/ is below device, back-end and console'],
    ['contract/console-api.ts', '../console/api', 'contract/ is below device, back-end and console'],
    ['contract/console-api.ts', '../shared/console-text', 'contract/ is below device, back-end and console'],
  ])("the back-end's and the console's floors: %s may not import %s", async (file, specifier, message) => {
    const messages = await importMessages(file, specifier);
    expect(messages).toHaveLength(1);
    // Ties the refusal to the static import rule, so a message from elsewhere with similar words
    // would not pass.
    expect(messages[0]).toMatch(/^no-restricted-imports: /);
    expect(messages[0]).toContain(message);
  });

  // These rows fix the exceptions as well as the plain cases. `store.ts` may import
  // `../security/secrets` although `../security/sign-in-guard` is refused to it, so a ban on the
  // whole security folder would fail here. `device-api.test.ts` may use the test helpers that
  // `device-api.ts` may not, and files in `contract/` may import each other, as `./paging` shows.
  it.each<[string, string]>([
    ['server/store/store.ts', '../security/secrets'],
    ['server/security/machine-auth.ts', '../store/store'],
    ['server/security/machine-auth.ts', '../http/http-helpers'],
    ['server/console-api/console-store.ts', '../security/secrets'],
    ['server/console-api/console-csv.ts', '../../shared/console-text'],
    ['server/routes/console-api.ts', '../console-api/console-store'],
    ['server/app.ts', './routes/device-api'],
    ['console/pages/today-page.tsx', '../../shared/console-text'],
    ['server/routes/device-api.test.ts', '../testing/test-helpers'],
    ['server/testing/test-server.ts', '../index'],
    ['server/http/http-helpers.ts', '../../contract/wire-headers'],
    ['server/store/collection-form.ts', '../../contract/collection-form'],
    ['server/routes/device-api.ts', '../../contract/device-api'],
    ['console/api.ts', '../contract/console-api'],
    ['contract/console-api.ts', './paging'],
    ['verify/verify-client.ts', '../contract/verify-api'],
    ['verify/answer-view.ts', '../shared/receipt-check-text'],
  ])("the back-end's and the console's floors: %s may import %s", async (file, specifier) => {
    expect(await importMessages(file, specifier)).toEqual([]);
  });

  // Moving an import into a function must not get it past a floor. The rows take samples from the
  // device app, the back-end and the console, and one names a package instead of a relative path,
  // since both kinds of specifier are banned.
  it.each<[string, string, string]>([
    ['server/store/store.ts', '../routes/device-api', 'Routes are the top layer'],
    ['console/console-app.tsx', '../server/routes/console-api', 'The console reaches the back-end over HTTP only'],
    ['src/services/offline-sync-service.ts', '../screens/home-screen', 'Screens are the top floor'],
    ['src/controllers/offline-login-controller.ts', '../widgets/printer-pairing', 'Widgets are used by screens only'],
    ['src/screens/register-app-screens.ts', '../platform/printers/virtual-printer', 'only main.tsx installs the adapters'],
    ['src/widgets/virtual-printer-dock.tsx', '../screens/report-screen', 'Screens are the top floor'],
    ['src/core/navigation.ts', '@mui/material', 'the domain does not import UI libraries'],
  ])('a lazy import keeps the floors: %s may not load %s', async (file, specifier, message) => {
    const messages = await lazyImportMessages(file, specifier);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  // Loading lazily is not refused as such. `virtual-printer-dock.tsx` may load the panel beside
  // it, while the table above refuses it a screen.
  it.each<[string, string]>([
    ['src/screens/register-app-screens.ts', './report-screen'],
    ['src/widgets/virtual-printer-dock.tsx', './virtual-printer-panel'],
    ['src/services/init-error-reporting.ts', '../core/debug-log'],
  ])('%s may load %s lazily', async (file, specifier) => {
    expect(await lazyImportMessages(file, specifier)).toEqual([]);
  });
});
