import type { UnrecordedCheck } from '../../contract/console-api';
import type { Page } from '../../contract/paging';
import type { SqlDatabase } from '../store/sql-database';
import type { ConsoleScope } from './console-scope';

interface Row {
  readonly receipt_number: string;
  readonly checks: number;
  readonly first_at: string;
  readonly last_at: string;
  readonly arrived_machine: string | null;
  readonly arrived_at: string | null;
}

/**
 * The receipt numbers people checked while the council had no receipt of them, for the
 * inspector's page. A number not on record belongs to no company: a fake receipt names no
 * machine of ours, and a supervisor of any company may be the one to act on it, so every
 * supervisor sees it (the number is all there is). Once a receipt of that number arrives, the
 * row is that receipt's company's: a supervisor of another company no longer sees it.
 */
export class UnrecordedChecks {
  constructor(private readonly db: SqlDatabase) {}

  async page(scope: ConsoleScope, page: Page): Promise<{ rows: UnrecordedCheck[]; total: number }> {
    const inScope = scope.whereMachine('c.machine_id');
    const where = `WHERE NOT EXISTS (SELECT 1 FROM collections c WHERE c.receipt_number = u.receipt_number AND NOT (${inScope.sql}))`;
    const rows = await this.db.all<Row>(
      `SELECT u.receipt_number, u.checks, u.first_at, u.last_at,
         (SELECT m.machine_name FROM collections c JOIN machines m ON m.id = c.machine_id
          WHERE c.receipt_number = u.receipt_number ORDER BY c.id LIMIT 1) AS arrived_machine,
         (SELECT MIN(c.received_at) FROM collections c WHERE c.receipt_number = u.receipt_number) AS arrived_at
       FROM unrecorded_checks u ${where}
       ORDER BY u.last_at DESC, u.receipt_number DESC LIMIT ? OFFSET ?`,
      [...inScope.params, page.limit, page.offset],
    );
    const total = (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM unrecorded_checks u ${where}`, inScope.params))!.n;
    return {
      rows: rows.map((r) => ({
        receipt_number: r.receipt_number,
        checks: r.checks,
        first_at: r.first_at,
        last_at: r.last_at,
        arrived:
          r.arrived_machine === null || r.arrived_at === null ? null : { machine_name: r.arrived_machine, received_at: r.arrived_at },
      })),
      total,
    };
  }
}
