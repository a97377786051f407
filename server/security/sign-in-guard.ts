import type { FastifyReply } from 'fastify';
import { HashingGate, TurnedAway } from './hashing-gate';
import { fail } from '../http/http-helpers';
import { ADDRESS_RULE, NAME_RULE, SignInThrottle, type ThrottleRule } from './sign-in-throttle';
import type { SqlDatabase } from '../store/sql-database';

/** How many sign-ins one client address may try; raised only by tests that play a whole fleet from one address. */
export interface SignInLimits {
  /** Attempts per minute, whatever their outcome. */
  readonly attemptsPerMinute: number;
  /** Failures before the address has to wait. */
  readonly freeFailures: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { attemptsPerMinute: 30, freeFailures: ADDRESS_RULE.freeFailures };

/**
 * Failures of one name from every address together, within a day, after which each further one
 * raises the alert of the console: many addresses guessing at one name is worth a look, but the
 * owner is never held back by what others do.
 */
export const NAME_ALERT_RULE: ThrottleRule = { ...NAME_RULE, freeFailures: 20 };

export type RefusalReason = 'name waits' | 'address waits' | 'gate full';

/** The check's result, or a refusal that the caller answers with `tooManyAttempts` (after noting it for the audit log). */
export type GuardedOutcome<T> =
  { readonly kind: 'done'; readonly value: T } | { readonly kind: 'refused'; readonly waitMs: number; readonly reason: RefusalReason };

export interface SignInGuardOptions {
  readonly now?: () => number;
  readonly limits?: SignInLimits;
  /** Told of each failure of a name from all addresses together once past `NAME_ALERT_RULE.freeFailures`. */
  readonly onGuessing?: (name: string, failures: number) => Promise<void>;
}

/**
 * What stands in front of a password check: the waits of a name as tried from one client address
 * (a guesser waits, the owner elsewhere does not), the waits of the address itself, the tally of
 * a name's failures from every address (an alert, never a wait), all in the database and shared
 * by the server's processes; and the hashing gate (this process's own: it bounds this process's
 * work). Shared by every sign-in form of the server.
 */
export class SignInGuard {
  private readonly names: SignInThrottle;
  private readonly addresses: SignInThrottle;
  private readonly nameTotals: SignInThrottle;
  private readonly gate = new HashingGate();
  private readonly onGuessing: SignInGuardOptions['onGuessing'];

  /** `scope` keeps apart the sign-in forms ("device", "console"), as separate guards they are. */
  constructor(db: SqlDatabase, scope: string, options: SignInGuardOptions = {}) {
    const { now = Date.now, limits = DEFAULT_SIGN_IN_LIMITS } = options;
    this.names = new SignInThrottle(db, `${scope}-name-address`, NAME_RULE, now);
    this.addresses = new SignInThrottle(db, `${scope}-address`, { ...ADDRESS_RULE, freeFailures: limits.freeFailures }, now);
    this.nameTotals = new SignInThrottle(db, `${scope}-name`, NAME_ALERT_RULE, now);
    this.onGuessing = options.onGuessing;
  }

  /**
   * Runs `check` (the account's lookup and password check, true when the credentials are right)
   * unless the name from this address or the address must wait or the gate is full, in which
   * case it answers the refusal and how long to wait. The gate's place is taken first, as the
   * sign-in arrives; then the address and the name each let the attempt through, counted as a
   * failure until it proves right, so that attempts sent at once are each counted before the
   * next is looked at. `address` is the client as the limits count it (an IPv6 /64).
   */
  async attempt(name: string, address: string, check: () => Promise<boolean>): Promise<GuardedOutcome<boolean>> {
    const nameKey = `${name}\n${address}`;
    const place = this.gate.enter(address);
    if (!place) {
      const wait = Math.max(await this.names.waitMs(nameKey), await this.addresses.waitMs(address), 1_000);
      return refused(wait, 'gate full');
    }
    try {
      const byAddress = await this.addresses.claim(address);
      if (!byAddress.ok) return refused(byAddress.waitMs, 'address waits');
      const byName = await this.names.claim(nameKey);
      if (!byName.ok) {
        await this.addresses.unclaim(address);
        return refused(byName.waitMs, 'name waits');
      }
      let ok: boolean;
      try {
        ok = await place.run(check);
      } catch (error) {
        if (!(error instanceof TurnedAway)) throw error;
        await this.names.unclaim(nameKey);
        await this.addresses.unclaim(address);
        return refused(1_000, 'gate full');
      }
      if (ok) {
        await this.names.clear(nameKey);
        await this.addresses.unclaim(address);
      } else {
        const failures = await this.nameTotals.tally(name);
        if (failures > NAME_ALERT_RULE.freeFailures) await this.onGuessing?.(name, failures);
      }
      return { kind: 'done', value: ok };
    } finally {
      place.leave();
    }
  }
}

function refused(waitMs: number, reason: RefusalReason): GuardedOutcome<boolean> {
  return { kind: 'refused', waitMs, reason };
}

export function tooManyAttempts(reply: FastifyReply, waitMs: number): FastifyReply {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('Retry-After', String(seconds));
  return fail(reply, 429, `Too many sign-in attempts; try again in ${seconds} s`);
}
