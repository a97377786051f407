import { afterEach } from 'vitest';
import { clearDebugLog, setDebugLogConsole } from './core/debug-log';
import { installAppHooks } from './install-app-hooks';
import { PrinterProvider } from './providers/printer-provider';

setDebugLogConsole(false);
// The services reach each other through the hooks the app installs at start-up.
installAppHooks();
afterEach(() => {
  clearDebugLog();
  // A sign-in in one test must not start printer sessions in the next.
  PrinterProvider.resetCurrentForTests();
});

// The receipt layout loads its printer profile with a dynamic import, which takes real time the
// first time in a worker; loading it here keeps fake-timer tests from outrunning it under load.
await import('./escpos/capability-profiles/default.json');
