import { WebCrypto } from '../web/web-crypto';

/**
 * The real WebCrypto adapter with scriptable random values: queued UUIDs and byte strings are
 * handed out first, in order, then real random ones follow.
 */
export class ScriptedCrypto extends WebCrypto {
  private readonly _uuids: string[] = [];
  private readonly _bytes: Uint8Array[] = [];

  queueUuids(...uuids: string[]): void {
    this._uuids.push(...uuids);
  }

  /** The next randomBytes call of the same length gets these bytes. */
  queueRandomBytes(...values: Uint8Array[]): void {
    this._bytes.push(...values);
  }

  override randomUUID(): string {
    return this._uuids.shift() ?? super.randomUUID();
  }

  override randomBytes(length: number): Uint8Array {
    const index = this._bytes.findIndex((b) => b.length === length);
    if (index < 0) return super.randomBytes(length);
    return this._bytes.splice(index, 1)[0].slice();
  }
}
