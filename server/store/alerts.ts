import type { SqlDatabase } from './sql-database';

/** What an alert is about; each kind names its subject in its own way. */
export type AlertKind = 'sign-in guessing';

export interface Alert {
  readonly id: number;
  readonly kind: AlertKind;
  /** "machine DEMO-001", "console user amina". */
  readonly subject: string;
  readonly company_id: number | null;
  readonly first_at: string;
  readonly last_at: string;
  /** How many times it was raised while open. */
  readonly count: number;
}

export interface RaisedAlert {
  readonly kind: AlertKind;
  readonly subject: string;
  readonly companyId: number | null;
}

export function alertOf(r: Record<string, unknown>): Alert {
  return {
    id: r.id as number,
    kind: r.kind as AlertKind,
    subject: r.subject as string,
    company_id: r.company_id as number | null,
    first_at: r.first_at as string,
    last_at: r.last_at as string,
    count: r.count as number,
  };
}

/**
 * Alerts for the supervisors' console: something they should look at, raised by the server
 * (a machine name guessed at from many addresses). One open alert per kind and subject; raising
 * it again counts on it, until a supervisor dismisses it.
 */
export class Alerts {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when this opened a new alert (the first time, or the first since it was dismissed). */
  async raise(alert: RaisedAlert): Promise<boolean> {
    const at = new Date(this.now()).toISOString();
    const counted = await this.db.run(
      'UPDATE alerts SET count = count + 1, last_at = ? WHERE kind = ? AND subject = ? AND dismissed_at IS NULL',
      [at, alert.kind, alert.subject],
    );
    if (counted > 0) return false;
    await this.db.run('INSERT INTO alerts (company_id, kind, subject, first_at, last_at, count) VALUES (?, ?, ?, ?, ?, 1)', [
      alert.companyId,
      alert.kind,
      alert.subject,
      at,
      at,
    ]);
    return true;
  }
}
