import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { errorText } from '../core/debug-log';
import { UnreadableRecordError } from '../core/json-read';
import { cryptoPort, type CryptoPort } from '../platform/crypto-port';
import { keyStorePort, type KeyStore } from '../platform/key-store';

/** Marks a stored text as sealed by this codec, and the version of its form. */
const PREFIX = 'sealed.v1.';

/**
 * Seals the stored texts that carry secrets (the user's token, the password verifiers) with
 * AES-GCM under the key store's key; the stored form is "sealed.v1." and the Base64 of IV and
 * ciphertext. The preference key is the associated data, so a value copied to another key does
 * not open.
 *
 * `open` fails with `UnreadableRecordError` when the value itself cannot be opened (not sealed,
 * changed, or sealed under another key); a failure of the key store passes through unchanged, as
 * it says nothing about the stored value.
 */
export class SealedValueCodec {
  constructor(
    private readonly _keyStore: KeyStore = keyStorePort.get(),
    private readonly _crypto: CryptoPort = cryptoPort.get(),
  ) {}

  async seal(plainText: string, storageKey: string): Promise<string> {
    const key = await this._keyStore.getKey();
    return PREFIX + bytesToBase64(await this._crypto.sealText(key, plainText, storageKey));
  }

  async open(stored: string, storageKey: string): Promise<string> {
    if (!stored.startsWith(PREFIX)) throw new UnreadableRecordError('the stored value is not sealed');
    let sealed: Uint8Array;
    try {
      sealed = base64ToBytes(stored.slice(PREFIX.length));
    } catch {
      throw new UnreadableRecordError('the sealed value is damaged');
    }
    const key = await this._keyStore.getKey();
    try {
      return await this._crypto.openText(key, sealed, storageKey);
    } catch (error) {
      throw new UnreadableRecordError(`the sealed value cannot be opened (${errorText(error) || 'authentication failed'})`);
    }
  }
}
