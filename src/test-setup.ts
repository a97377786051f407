import { afterEach } from 'vitest';
import { clearDebugLog, setDebugLogConsole } from './core/debug-log';

setDebugLogConsole(false);
afterEach(() => clearDebugLog());

// The receipt layout loads its printer profile with a dynamic import, which takes real time the
// first time in a worker; loading it here keeps fake-timer tests from outrunning it under load.
await import('./providers/escpos/capability-profiles/default.json');
