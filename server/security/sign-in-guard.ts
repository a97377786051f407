import type { FastifyReply } from 'fastify';
import { HashingGate } from './hashing-gate';
import { fail } from '../http/http-helpers';
import { ADDRESS_RULE, NAME_RULE, SignInThrottle } from './sign-in-throttle';
import type { SqlDatabase } from '../store/sql-database';

/** How many sign-ins one client address may try; raised only by tests that play a whole fleet from one address. */
export interface SignInLimits {
  /** Attempts per minute, whatever their outcome. */
  readonly attemptsPerMinute: number;
  /** Failures before the address has to wait. */
  readonly freeFailures: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { attemptsPerMinute: 30, freeFailures: ADDRESS_RULE.freeFailures };

export type GuardedOutcome<T> = { readonly kind: 'done'; readonly value: T } | { readonly kind: 'refused'; readonly reply: FastifyReply };

/**
 * What stands in front of a password check: the failure throttles of the account name and of
 * the client address (in the database, shared by the server's processes), and the hashing gate
 * (this process's own: it bounds this process's work). Shared by every sign-in form of the server.
 */
export class SignInGuard {
  private readonly names: SignInThrottle;
  private readonly addresses: SignInThrottle;
  private readonly gate = new HashingGate();

  /** `scope` keeps apart the sign-in forms ("device", "console"), as separate guards they are. */
  constructor(db: SqlDatabase, scope: string, now: () => number = Date.now, limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.names = new SignInThrottle(db, `${scope}-name`, NAME_RULE, now);
    this.addresses = new SignInThrottle(db, `${scope}-address`, { ...ADDRESS_RULE, freeFailures: limits.freeFailures }, now);
  }

  /**
   * Runs `check` (the account's lookup and password check, true when the credentials are right)
   * unless the name or the address must wait or the gate is full, in which case the reply is
   * answered 429 with Retry-After. Failures and successes are counted. The gate's place is taken
   * first, as the sign-in arrives: the waits are read from the database, and sign-ins from one
   * address that are still reading them must already count against it.
   */
  async attempt(name: string, address: string, reply: FastifyReply, check: () => Promise<boolean>): Promise<GuardedOutcome<boolean>> {
    const nameKey = `name:${name}`;
    const addressKey = `address:${address}`;
    const waitMs = async () => Math.max(await this.names.waitMs(nameKey), await this.addresses.waitMs(addressKey));
    const place = this.gate.enter(address);
    if (!place) return { kind: 'refused', reply: tooManyAttempts(reply, Math.max(await waitMs(), 1_000)) };
    try {
      const wait = await waitMs();
      if (wait > 0) return { kind: 'refused', reply: tooManyAttempts(reply, wait) };
      const ok = await place.run(check);
      if (ok) {
        await this.names.recordSuccess(nameKey);
      } else {
        await this.names.recordFailure(nameKey);
        await this.addresses.recordFailure(addressKey);
      }
      return { kind: 'done', value: ok };
    } finally {
      place.leave();
    }
  }
}

export function tooManyAttempts(reply: FastifyReply, waitMs: number): FastifyReply {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('Retry-After', String(seconds));
  return fail(reply, 429, `Too many sign-in attempts; try again in ${seconds} s`);
}
