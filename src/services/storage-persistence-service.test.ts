/*
 * Runs `requestPersistence` through its outcomes and checks result, state and log text together,
 * because the boolean alone cannot tell a refusal from a missing feature or a failed request.
 */
import { describe, expect, it } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { MemoryStoragePersistence } from '../platform/fakes/memory-storage-persistence';
import { StoragePersistenceService } from './storage-persistence-service';

describe('StoragePersistenceService.requestPersistence', () => {
  // Storage that is already persisted returns before `persist()`, hence 0 requests. In the last
  // row `persisted()` answers null, which is not true, so the request is still made and its null
  // answer gives 'unsupported'.
  it.each([
    ['already persisted', new MemoryStoragePersistence(true), true, 'persisted', 'Storage persistence: already persisted', 0],
    ['granted', new MemoryStoragePersistence(false, true), true, 'persisted', 'Storage persistence: granted', 1],
    [
      'refused',
      new MemoryStoragePersistence(false, false),
      false,
      'not persisted',
      'Storage persistence: not granted; the browser may evict unsynced collections when space runs short',
      1,
    ],
    ['not offered', new MemoryStoragePersistence(null, null), false, 'unsupported', 'Storage persistence: not offered by this browser', 1],
  ])('%s', async (_what, port, result, state, line, requests) => {
    const service = new StoragePersistenceService(port);
    expect(service.state.value).toBe('unknown');
    expect(await service.requestPersistence()).toBe(result);
    expect(service.state.value).toBe(state);
    // Compares the whole log, so it relies on the shared test setup clearing the log after each
    // test.
    expect(debugLogLines()).toEqual([line]);
    expect(port.persistRequests).toBe(requests);
  });

  it('logs a failed request and does not pass it on', async () => {
    const port = new MemoryStoragePersistence(false);
    port.failWith = new Error('not allowed');
    const service = new StoragePersistenceService(port);
    expect(await service.requestPersistence()).toBe(false);
    expect(service.state.value).toBe('failed');
    expect(debugLogLines()).toEqual(['Storage persistence request failed: not allowed']);
  });
});
