import { isJsonObject } from '../core/json-read';
import type { OfflineDataManager } from './offline-data-manager';

/** What the token book reads of the local store. */
export type TokenStore = Pick<OfflineDataManager, 'getUser' | 'getAllOfflineCredentials'>;

/** The tokens of one read: the one each machine signed in on this device left behind. */
export interface TokenBook {
  /** The token to upload a receipt of this machine with; none when the device holds no usable one. */
  tokenFor(machineName: string): string | null;
  /** The signed-in user's token (the health check carries it); none without one. */
  readonly signedInToken: string | null;
}

/**
 * A receipt goes to the back-end under the machine that issued it, never under whoever is signed
 * in now. Each machine's token is the one of the signed-in user when that is the machine, else the
 * one its credential entry kept from its last online sign-in (entries stay after a logout). A
 * token the back-end refused is tried again at the next read: a 401 may come from a gateway in
 * between, and a receipt must not wait for a sign-in it does not need.
 */
export class MachineTokens {
  constructor(private readonly _store: TokenStore) {}

  /** Reads the user and the credential entries once; never fails (the store's reads do not). */
  async read(): Promise<TokenBook> {
    const [user, entries] = await Promise.all([this._store.getUser(), this._store.getAllOfflineCredentials()]);
    const tokens = new Map<string, string>();
    for (const [machineName, entry] of Object.entries(entries)) {
      const token = tokenOf(entry.additionalData);
      if (token !== null) tokens.set(machineName, token);
    }
    const signedInToken = user === null ? null : tokenOf(user.additionalData);
    if (user !== null && signedInToken !== null) tokens.set(user.username, signedInToken);
    return {
      tokenFor: (machineName) => tokens.get(machineName) ?? null,
      signedInToken,
    };
  }
}

function tokenOf(data: unknown): string | null {
  if (!isJsonObject(data)) return null;
  const token = data.token;
  return typeof token === 'string' && token !== '' ? token : null;
}
