/*
 * Runs the crypto adapter on the runtime's real WebCrypto. Hashing and key derivation are compared
 * with published vectors; random output and sealing, which differ on each run, are checked by
 * their properties. The sealing tests rely on the layout of IV, ciphertext and tag.
 */
import { describe, expect, it } from 'vitest';
import { WebCrypto } from './web-crypto';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

async function newKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

describe('WebCrypto', () => {
  const crypto = new WebCrypto();

  it('hashes with SHA-256', async () => {
    expect(hex(await crypto.sha256(utf8('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('derives PBKDF2-HMAC-SHA-256 (RFC 7914 vector)', async () => {
    // 64 bytes is two SHA-256 blocks, so the derivation has to go beyond its first block.
    const derived = await crypto.pbkdf2Sha256(utf8('passwd'), utf8('salt'), 1, 64);
    expect(hex(derived)).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
  });

  it('gives random bytes of any length and version 4 UUIDs', () => {
    const big = crypto.randomBytes(100_000);
    expect(big.length).toBe(100_000);
    // 100,000 bytes need two fills, the first ending at 65,536. Looking from 70,000 on shows that
    // the second took place, as an unfilled tail would be all zeros.
    expect(big.subarray(70_000).some((b) => b !== 0)).toBe(true);
    expect(crypto.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('seals text with a fresh IV each time and opens it again', async () => {
    const key = await newKey();
    const a = await crypto.sealText(key, 'Habari 🌍', 'offline_user');
    const b = await crypto.sealText(key, 'Habari 🌍', 'offline_user');
    // The first 12 bytes are the IV, which must differ even for the same key and text.
    expect(hex(a.subarray(0, 12))).not.toBe(hex(b.subarray(0, 12)));
    expect(await crypto.openText(key, a, 'offline_user')).toBe('Habari 🌍');
  });

  it.each([
    ['a changed IV byte', 0],
    ['a changed ciphertext byte', 12],
    ['a changed tag byte', -1],
  ])('refuses %s', async (_what, position) => {
    const key = await newKey();
    const sealed = await crypto.sealText(key, 'secret', 'k');
    // "secret" seals to 12 + 6 + 16 = 34 bytes, so -1 becomes index 33, the last tag byte, and 12
    // is the first ciphertext byte. Flipping one bit is enough to fail authentication.
    sealed[position < 0 ? sealed.length + position : position] ^= 0x01;
    await expect(crypto.openText(key, sealed, 'k')).rejects.toThrow();
  });

  it('refuses another key, other associated data and a truncated value', async () => {
    const key = await newKey();
    const sealed = await crypto.sealText(key, 'secret', 'offline_user');
    await expect(crypto.openText(await newKey(), sealed, 'offline_user')).rejects.toThrow();
    await expect(crypto.openText(key, sealed, 'offline_credentials')).rejects.toThrow();
    // 20 bytes is below the minimum of 28, so the length check rejects it before any decryption.
    await expect(crypto.openText(key, sealed.subarray(0, 20), 'offline_user')).rejects.toThrow('too short');
  });
});
