import { afterEach } from 'vitest';
import { clearDebugLog, setDebugLogConsole } from './core/debug-log';
import { installAppHooks } from './install-app-hooks';

setDebugLogConsole(false);
// The services reach each other through the hooks the app installs at start-up.
installAppHooks();
afterEach(() => clearDebugLog());

// The receipt layout loads its printer profile with a dynamic import, which takes real time the
// first time in a worker; loading it here keeps fake-timer tests from outrunning it under load.
await import('./escpos/capability-profiles/default.json');
