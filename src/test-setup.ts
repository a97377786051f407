import { afterEach } from 'vitest';
import { clearDebugLog, setDebugLogConsole } from './core/debug-log';

setDebugLogConsole(false);
afterEach(() => clearDebugLog());
