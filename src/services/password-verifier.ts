import { base64ToBytes, bytesToBase64 } from '../core/base64';
import type { PasswordVerifierValue } from '../models/offline-models';
import { cryptoPort, type CryptoPort } from '../platform/crypto-port';

/** The members of a credential entry that the check reads; other members are ignored. */
export interface PasswordVerifierEntry {
  readonly passwordSalt?: unknown;
  readonly passwordHash?: unknown;
  readonly passwordIterations?: unknown;
}

const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** A stored work factor above this many times the build's own is refused: a damaged entry must not stall sign-in for hours. */
const MAX_ITERATIONS_FACTOR = 10;

/**
 * Makes and checks the verifier an offline sign-in is checked against: PBKDF2-HMAC-SHA-256 of
 * the password's UTF-8 bytes with a 16-byte random salt, 32 bytes long.
 *
 * The work factor is stored beside the verifier ("passwordIterations") and a check uses the
 * stored one, so the factor can be raised later without locking out entries made before.
 */
export class PasswordVerifier {
  /** The current OWASP figure for PBKDF2-HMAC-SHA-256. */
  static readonly PRODUCTION_ITERATIONS = 600_000;

  constructor(
    private readonly _crypto: CryptoPort = cryptoPort.get(),
    /** Used by `make`, and by `check` for an entry that does not say. */
    readonly iterations: number = PasswordVerifier.PRODUCTION_ITERATIONS,
  ) {
    if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError(`Invalid iteration count: ${iterations}`);
  }

  async make(password: string): Promise<PasswordVerifierValue> {
    const salt = this._crypto.randomBytes(SALT_BYTES);
    const hash = await this._derive(password, salt, this.iterations);
    return { passwordSalt: bytesToBase64(salt), passwordHash: bytesToBase64(hash), passwordIterations: this.iterations };
  }

  /** True only when the password gives the entry's hash; an entry without salt or hash never matches. */
  async check(password: string, entry: PasswordVerifierEntry): Promise<boolean> {
    const { passwordSalt, passwordHash, passwordIterations } = entry;
    if (typeof passwordSalt !== 'string' || passwordSalt === '' || typeof passwordHash !== 'string' || passwordHash === '') return false;
    const iterations = passwordIterations === undefined || passwordIterations === null ? this.iterations : passwordIterations;
    if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1) return false;
    if (iterations > this.iterations * MAX_ITERATIONS_FACTOR) return false;
    let salt: Uint8Array;
    let expected: Uint8Array;
    try {
      salt = base64ToBytes(passwordSalt);
      expected = base64ToBytes(passwordHash);
    } catch {
      return false;
    }
    if (expected.length !== HASH_BYTES) return false;
    return constantTimeEqual(await this._derive(password, salt, iterations), expected);
  }

  private _derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return this._crypto.pbkdf2Sha256(new TextEncoder().encode(password), salt, iterations, HASH_BYTES);
  }
}

/** Compares every byte whatever the first difference, so the time taken tells nothing. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}
