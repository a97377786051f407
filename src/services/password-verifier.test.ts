/*
 * Runs the password verifier over a scripted crypto port and checks which attempts match a made
 * entry, and that incomplete or damaged entries are refused instead of throwing. Entries come from
 * `make`; the refusal tests spread a change over one and then try the right password, so the
 * changed member alone causes the refusal. The shared verifier works with 1,000 iterations, and
 * tests that need another factor build their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../core/base64';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { PasswordVerifier } from './password-verifier';

// A small work factor keeps these tests quick; one test runs the production one.
const verifier = new PasswordVerifier(new ScriptedCrypto(), 1_000);

describe('PasswordVerifier', () => {
  it('makes a 16-byte salt and a 32-byte hash and stores the work factor', async () => {
    const made = await verifier.make('Siri#2025');
    expect(base64ToBytes(made.passwordSalt)).toHaveLength(16);
    expect(base64ToBytes(made.passwordHash)).toHaveLength(32);
    expect(made.passwordIterations).toBe(1_000);
    const again = await verifier.make('Siri#2025');
    // Equal passwords must still give different entries: a new salt is drawn for each call, and
    // the hash depends on it.
    expect(again.passwordSalt).not.toBe(made.passwordSalt);
    expect(again.passwordHash).not.toBe(made.passwordHash);
  });

  it.each([
    ['the same password', 'Siri#2025', true],
    ['another password', 'Siri#2026', false],
    ['a password differing only in case', 'siri#2025', false],
    ['the password with a trailing blank', 'Siri#2025 ', false],
    ['an empty password', '', false],
  ])('checks %s', async (_what, attempt, matches) => {
    // The check does not read `machineName`; it shows that further members of an entry do no harm.
    const entry = { machineName: 'M1', ...(await verifier.make('Siri#2025')) };
    expect(await verifier.check(attempt, entry)).toBe(matches);
  });

  it('checks non-ASCII passwords by their UTF-8 bytes', async () => {
    const entry = { ...(await verifier.make('Nenosiri-é')) };
    expect(await verifier.check('Nenosiri-é', entry)).toBe(true);
    // No Unicode normalisation takes place: `é` as one code point encodes to C3 A9, while `e` with
    // U+0301 encodes to 65 CC 81, so text that looks the same gives another hash.
    expect(await verifier.check('Nenosiri-e\u0301', entry)).toBe(false);
  });

  it.each([
    ['without salt', { passwordSalt: undefined }],
    ['without hash', { passwordHash: undefined }],
    ['with an empty salt', { passwordSalt: '' }],
    ['with a hash that is not Base64', { passwordHash: '***' }],
    ['with a short hash', { passwordHash: 'AAAA' }],
    ['with a work factor that is not a count', { passwordIterations: '1000' }],
    // Deriving with it would take hours: refused without deriving.
    ['with a work factor over ten times this one', { passwordIterations: 2_000_000_000 }],
  ])('never matches an entry %s', async (_what, change) => {
    // A spread copies a member even when its value is undefined, so the made salt or hash is
    // really overwritten. 'AAAA' decodes to 3 bytes instead of 32, and 2,000,000,000 exceeds the
    // limit of 1,000 × 10 = 10,000.
    const entry = { ...(await verifier.make('Siri#2025')), ...change };
    expect(await verifier.check('Siri#2025', entry)).toBe(false);
  });

  it('checks with the work factor stored in the entry, so a raised factor keeps older entries', async () => {
    const older = await verifier.make('Siri#2025');
    const raised = new PasswordVerifier(new ScriptedCrypto(), 2_000);
    expect(await raised.check('Siri#2025', older)).toBe(true);
    // 2,000 lies within the raised verifier's limit of 20,000, so this false comes from deriving
    // another hash, not from refusing the factor.
    expect(await raised.check('Siri#2025', { ...older, passwordIterations: 2_000 })).toBe(false);
  });

  it('uses at least 600,000 iterations by default', async () => {
    const crypto = new ScriptedCrypto();
    const derive = vi.spyOn(crypto, 'pbkdf2Sha256');
    const production = new PasswordVerifier(crypto);
    const made = await production.make('Siri#2025');
    expect(made.passwordIterations).toBeGreaterThanOrEqual(600_000);
    expect(derive).toHaveBeenCalledWith(expect.any(Uint8Array), expect.any(Uint8Array), made.passwordIterations, 32);
    expect(await production.check('Siri#2025', made)).toBe(true);
  });
});
