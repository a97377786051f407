import { InProcessLocks } from '../in-process-locks';

/**
 * Locks for tests: in-process and first come first served. Give one instance to two stores to
 * play two tabs sharing one storage.
 */
export class MemoryLocks extends InProcessLocks {}
