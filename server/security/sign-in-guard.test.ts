/*
 * Drives SignInGuard directly, with password checks that the test itself holds open, so that the
 * outcome does not hang on how fast the machine hashes. One address floods the guard while a
 * second address signs in. The refusals are awaited first, then both admitted checks are seen
 * running, and then they are released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { SignInGuard } from './sign-in-guard';

let server: RunningServer;

afterEach(async () => {
  await server.close();
});

describe('the sign-in guard in front of the password check', () => {
  it('64 parallel guessers from one address: while two of them hash, the other 62 are turned away before any hashing, and a sign-in from elsewhere goes through', async () => {
    server = await startTestServer();
    const guard = new SignInGuard(server.db, 'test');
    // The password checks of the guesses hold until every other guess is answered: however loaded
    // the machine, all 64 have arrived while the first ones still hash.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let hashing = 0;
    let bothHashing!: () => void;
    const twoHashing = new Promise<void>((resolve) => (bothHashing = resolve));
    // `attempt` asks for its place at the gate before its first await, so places go in array
    // order: guesses 0 and 1 get in, 2 to 63 do not.
    const guesses = Array.from({ length: 64 }, (_, n) =>
      guard.attempt(`MACHINE-${n}`, '127.0.0.4', async () => {
        hashing += 1;
        if (hashing === 2) bothHashing();
        await held;
        return false;
      }),
    );
    const real = guard.attempt('DEMO-001', '127.0.0.5', async () => true);

    const refused = await Promise.all(guesses.slice(2));
    expect(refused.map((outcome) => (outcome.kind === 'refused' ? outcome.reason : outcome.kind))).toEqual(Array(62).fill('gate full'));
    // Refusals can settle while the admitted two are still claiming in the database; this waits
    // until both checks really overlap.
    await twoHashing;

    release();
    expect(await Promise.all(guesses.slice(0, 2))).toEqual([
      { kind: 'done', value: false },
      { kind: 'done', value: false },
    ]);
    expect(await real).toEqual({ kind: 'done', value: true });
    // None of the 62 was ever hashed.
    expect(hashing).toBe(2);
  });
});
