import type { SqlValue } from '../store/sql-database';

/** A condition for a WHERE clause, with its parameters. */
export interface ScopeCondition {
  readonly sql: string;
  readonly params: SqlValue[];
}

/**
 * What a supervisor may see and change: the machines, collections, devices, audit entries,
 * alerts and supervisors of one company, or of every company. Every query and change of the
 * console goes through one, so that a supervisor of one company never reads or touches another
 * company's data; whatever is out of scope answers as if it did not exist.
 */
export class ConsoleScope {
  private constructor(
    /** The company; none: every company. */
    readonly companyId: number | null,
  ) {}

  static everyCompany(): ConsoleScope {
    return new ConsoleScope(null);
  }

  static ofCompany(companyId: number): ConsoleScope {
    return new ConsoleScope(companyId);
  }

  /** The scope of a supervisor: their company, or every company for one who belongs to none. */
  static of(user: { readonly company_id: number | null }): ConsoleScope {
    return new ConsoleScope(user.company_id);
  }

  get isEveryCompany(): boolean {
    return this.companyId === null;
  }

  /**
   * The rows whose company `column` holds (such as "m.company_id"): every row for every
   * company; else the company's own, and never a row of no company (NULL matches nothing).
   * `column` is one of the store's own column names, never input.
   */
  where(column: string): ScopeCondition {
    return this.companyId === null ? { sql: '1 = 1', params: [] } : { sql: `${column} = ?`, params: [this.companyId] };
  }

  /**
   * The rows whose machine `column` holds (such as "c.machine_id") belongs to the company: no
   * join needed, so that counting a range of collections reads no machine row per collection.
   */
  whereMachine(column: string): ScopeCondition {
    return this.companyId === null
      ? { sql: '1 = 1', params: [] }
      : { sql: `${column} IN (SELECT id FROM machines WHERE company_id = ?)`, params: [this.companyId] };
  }

  /** Whether something of `companyId` (none: of the server as a whole) is in scope. */
  covers(companyId: number | null): boolean {
    return this.companyId === null || companyId === this.companyId;
  }
}
