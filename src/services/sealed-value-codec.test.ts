/*
 * Checks which stored texts `open` accepts and how it sorts its failures: a fault in the stored
 * text becomes `UnreadableRecordError`, while a key store error keeps its own type.
 */
import { describe, expect, it } from 'vitest';
import { UnreadableRecordError } from '../core/json-read';
import { MemoryKeyStore } from '../platform/fakes/memory-key-store';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { SealedValueCodec } from './sealed-value-codec';

describe('SealedValueCodec', () => {
  it('opens what it sealed, only under the same storage key', async () => {
    const codec = new SealedValueCodec(new MemoryKeyStore(), new ScriptedCrypto());
    const sealed = await codec.seal('{"token":"tok-1"}', 'offline_user');
    expect(sealed).toMatch(/^sealed\.v1\.[A-Za-z0-9+/]+=*$/);
    expect(await codec.open(sealed, 'offline_user')).toBe('{"token":"tok-1"}');
    await expect(codec.open(sealed, 'offline_credentials')).rejects.toThrow(UnreadableRecordError);
  });

  // Each row fails at a later step of `open`: the first lacks the prefix, the second is not
  // Base64, and AAAA decodes to just 3 bytes, so it fails when the crypto port opens it.
  it.each([
    ['plain JSON', '{"token":"tok-1"}'],
    ['damaged Base64', 'sealed.v1.@@@'],
    ['a value too short to hold an IV', 'sealed.v1.AAAA'],
  ])('counts %s as unreadable', async (_what, stored) => {
    const codec = new SealedValueCodec(new MemoryKeyStore(), new ScriptedCrypto());
    await expect(codec.open(stored, 'offline_user')).rejects.toThrow(UnreadableRecordError);
  });

  it('passes a key store failure on as it is: it says nothing about the stored value', async () => {
    const keys = new MemoryKeyStore();
    const codec = new SealedValueCodec(keys, new ScriptedCrypto());
    const sealed = await codec.seal('x', 'offline_user');
    // Set only after `seal`, which also asks the key store for the key and would otherwise take
    // the failure itself.
    keys.failNext(new Error('key store unavailable'));
    const failure = await codec.open(sealed, 'offline_user').catch((e: unknown) => e);
    expect(failure).toEqual(new Error('key store unavailable'));
    expect(failure).not.toBeInstanceOf(UnreadableRecordError);
  });
});
