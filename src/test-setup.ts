import { afterEach } from 'vitest';
import { resetControllerRegistry } from './core/controller-registry';
import { clearDebugLog, setDebugLogConsole } from './core/debug-log';

setDebugLogConsole(false);
afterEach(() => {
  clearDebugLog();
  // What one test registered (a signed-in session's printer service, a wipe under way) must not reach the next.
  resetControllerRegistry();
});

// The receipt layout loads its printer profile with a dynamic import, which takes real time the
// first time in a worker; loading it here keeps fake-timer tests from outrunning it under load.
await import('./escpos/capability-profiles/default.json');
