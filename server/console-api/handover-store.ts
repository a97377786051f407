import type { FeeLine } from '../../contract/console-api';
import type { Handover, HandoverDay, HandoverFilter, NewHandoverRequest, WaitingDevice } from '../../contract/handover-api';
import { isUniqueViolation, type Row, type SqlDatabase, type SqlReader, type SqlValue } from '../store/sql-database';
import type { ConsoleScope } from './console-scope';
import { ROW_COLUMNS, toCollectionRow, yieldToOthers, type ConsoleStore } from './console-store';

/** Rows read at a time for an export of handovers. */
const EXPORT_BATCH = 200;
/** The late receipts a day's view lists at most (their count and sum are always whole). */
const LATE_SHOWN = 100;

/**
 * The collections of one machine's day (on alias `c`), by the time they sort on: it begins with
 * the day ("2025-12-04T…"), and every such text sorts before the day followed by "U".
 */
const OF_DAY = "c.machine_id = ? AND c.sort_at >= ? AND c.sort_at < ? || 'U'";

/** The same for the day of handover `h`. */
const OF_HANDOVER_DAY = "c.machine_id = h.machine_id AND c.sort_at >= h.day AND c.sort_at < h.day || 'U'";

/** A handover with the receipts of its day that arrived after it (their ids are past its last). */
const HANDOVER_COLUMNS = `h.*, m.machine_name,
  (SELECT COUNT(*) FROM collections c WHERE ${OF_HANDOVER_DAY} AND c.id > h.upto_collection_id) AS late_receipts,
  (SELECT COALESCE(SUM(c.total_amount), 0) FROM collections c WHERE ${OF_HANDOVER_DAY} AND c.id > h.upto_collection_id) AS late_amount`;

/** Shillings to the cent: a difference of doubles is never left as 0.30000000000000004. */
export function cents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

interface StoredHandover {
  readonly handover: Handover;
  /** The latest collection stored when it was recorded: the day's receipts after it arrived late. */
  readonly uptoCollectionId: number;
}

function toStored(r: Row): StoredHandover {
  return {
    handover: {
      id: r.id as number,
      machine_id: r.machine_id as number,
      machine_name: r.machine_name as string,
      day: r.day as string,
      receipts: Number(r.receipts),
      expected_amount: r.expected_amount as number,
      counted_amount: r.counted_amount as number,
      variance: r.variance as number,
      fee_lines: JSON.parse(r.fee_lines as string) as FeeLine[],
      note: r.note as string | null,
      bank_slip: r.bank_slip as string | null,
      recorded_at: r.recorded_at as string,
      recorded_by: r.recorded_by as string,
      late_receipts: Number(r.late_receipts),
      late_amount: r.late_amount as number,
    },
    uptoCollectionId: Number(r.upto_collection_id),
  };
}

export type HandoverRecording =
  | { readonly kind: 'recorded'; readonly handover: Handover }
  | { readonly kind: 'no machine' }
  | { readonly kind: 'handed over already'; readonly handover: Handover }
  /** Receipts arrived since the supervisor was shown the expected cash: it is this now. */
  | { readonly kind: 'expected changed'; readonly expected: number };

/**
 * A machine's cash handed over for a day, against the receipts uploaded for it. Every read and
 * change takes the supervisor's scope: a machine out of it answers as if it did not exist.
 */
export class HandoverStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly consoleStore: ConsoleStore,
    private readonly now: () => number,
  ) {}

  /** The day's receipts (up to collection `upto`, when given), their total and their lines by fee. */
  private async expectedOf(
    runner: SqlReader,
    machineId: number,
    day: string,
    upto?: number,
  ): Promise<{ receipts: number; total_amount: number; fee_lines: FeeLine[] }> {
    const bound = upto === undefined ? '' : ' AND c.id <= ?';
    const params: SqlValue[] = [machineId, day, day, ...(upto === undefined ? [] : [upto])];
    const totals = (await runner.get<{ n: number; amount: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(c.total_amount), 0) AS amount FROM collections c WHERE ${OF_DAY}${bound}`,
      params,
    ))!;
    const lines = await runner.all<{ source_name: string; lines: number; amount: number }>(
      `SELECT l.source_name, COUNT(*) AS lines, SUM(l.amount) AS amount
       FROM collection_lines l JOIN collections c ON c.id = l.collection_ref
       WHERE l.is_summed = 1 AND ${OF_DAY}${bound}
       GROUP BY l.source_name ORDER BY SUM(l.amount) DESC, l.source_name`,
      params,
    );
    return {
      receipts: Number(totals.n),
      total_amount: totals.amount,
      fee_lines: lines.map((l) => ({ source_name: l.source_name, lines: Number(l.lines), amount: l.amount })),
    };
  }

  private async storedOf(runner: SqlReader, machineId: number, day: string): Promise<StoredHandover | undefined> {
    const row = await runner.get(
      `SELECT ${HANDOVER_COLUMNS} FROM handovers h JOIN machines m ON m.id = h.machine_id WHERE h.machine_id = ? AND h.day = ?`,
      [machineId, day],
    );
    return row && toStored(row);
  }

  /**
   * A machine's day: before its handover, the cash its uploaded receipts come to now; after it,
   * what was expected then, and the receipts that arrived since. With what each of the machine's
   * devices last said waits on it to upload. Undefined for a machine out of scope.
   */
  async day(scope: ConsoleScope, machineId: number, day: string): Promise<HandoverDay | undefined> {
    const machine = await this.consoleStore.machine(scope, machineId);
    if (!machine) return undefined;
    const reads = this.db.reader;
    const stored = await this.storedOf(reads, machineId, day);
    const expected = stored
      ? { receipts: stored.handover.receipts, total_amount: stored.handover.expected_amount, fee_lines: stored.handover.fee_lines }
      : await this.expectedOf(reads, machineId, day);
    const late = stored
      ? (
          await reads.all(
            `SELECT ${ROW_COLUMNS} FROM collections c JOIN machines m ON m.id = c.machine_id
             WHERE ${OF_DAY} AND c.id > ? ORDER BY c.sort_at DESC, c.id DESC LIMIT ?`,
            [machineId, day, day, stored.uptoCollectionId, LATE_SHOWN],
          )
        ).map(toCollectionRow)
      : [];
    const devices = (await this.consoleStore.devicesOfMachine(scope, machineId)).map((d): WaitingDevice => ({
      device_id: d.device_id,
      label: d.label,
      last_seen_at: d.last_seen_at,
      unsent_count: d.unsent_count,
      unsent_oldest_at: d.unsent_oldest_at,
      unsent_reported_at: d.unsent_reported_at,
    }));
    return {
      machine: { id: machine.id, machine_name: machine.machine_name, name: machine.name },
      day,
      expected,
      devices,
      handover: stored?.handover ?? null,
      late,
    };
  }

  /**
   * Records the cash counted for a machine's day, against the receipts uploaded for it by now.
   * While it is recorded no upload commits (the transaction holds them), so every receipt of the
   * day is either in the handover or stored after it, by id; never both, never neither. Refused
   * when the expected cash is no longer what the supervisor was shown, or the day was handed
   * over already.
   */
  async record(scope: ConsoleScope, request: NewHandoverRequest, by: string): Promise<HandoverRecording> {
    if (!(await this.consoleStore.machine(scope, request.machine_id))) return { kind: 'no machine' };
    const { machine_id: machineId, day } = request;
    try {
      return await this.db.transaction(async (tx): Promise<HandoverRecording> => {
        if (this.db.dialect.holdUploads !== null) await tx.run(this.db.dialect.holdUploads);
        const before = await this.storedOf(tx, machineId, day);
        if (before) return { kind: 'handed over already', handover: before.handover };
        const upto = (await tx.get<{ n: number | null }>('SELECT MAX(id) AS n FROM collections'))?.n ?? 0;
        const expected = await this.expectedOf(tx, machineId, day, upto);
        if (cents(expected.total_amount) !== cents(request.expected_amount)) {
          return { kind: 'expected changed', expected: expected.total_amount };
        }
        const row = await tx.get<{ id: number }>(
          `INSERT INTO handovers (machine_id, day, receipts, expected_amount, counted_amount, variance, fee_lines, note, bank_slip,
             upto_collection_id, recorded_at, recorded_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            machineId,
            day,
            expected.receipts,
            expected.total_amount,
            cents(request.counted_amount),
            cents(request.counted_amount - expected.total_amount),
            JSON.stringify(expected.fee_lines),
            request.note?.trim() || null,
            request.bank_slip?.trim() || null,
            upto,
            new Date(this.now()).toISOString(),
            by,
          ],
        );
        const stored = (await this.storedOf(tx, machineId, day))!;
        return row ? { kind: 'recorded', handover: stored.handover } : { kind: 'no machine' };
      });
    } catch (error) {
      // Two supervisors recording the same day at once: the second finds the first's.
      if (!isUniqueViolation(error)) throw error;
      const first = await this.storedOf(this.db, machineId, day);
      if (!first) throw error;
      return { kind: 'handed over already', handover: first.handover };
    }
  }

  private where(scope: ConsoleScope, filter: HandoverFilter, upto?: number): { sql: string; params: SqlValue[] } {
    const condition = scope.whereMachine('h.machine_id');
    const where = [condition.sql];
    const params: SqlValue[] = [...condition.params];
    if (upto !== undefined) {
      where.push('h.id <= ?');
      params.push(upto);
    }
    if (filter.machine_id !== undefined) {
      where.push('h.machine_id = ?');
      params.push(Number(filter.machine_id));
    }
    if (filter.from !== undefined) {
      where.push('h.day >= ?');
      params.push(filter.from);
    }
    if (filter.to !== undefined) {
      where.push('h.day <= ?');
      params.push(filter.to);
    }
    if (filter.outcome !== undefined)
      where.push({ short: 'h.variance < 0', over: 'h.variance > 0', exact: 'h.variance = 0' }[filter.outcome]);
    return { sql: where.join(' AND '), params };
  }

  /** Newest day first, then by machine. */
  async page(
    scope: ConsoleScope,
    filter: HandoverFilter,
    limit: number,
    offset: number,
    upto?: number,
  ): Promise<{ rows: Handover[]; total: number }> {
    const { sql, params } = this.where(scope, filter, upto);
    const rows = await this.db.reader.all(
      `SELECT ${HANDOVER_COLUMNS} FROM handovers h JOIN machines m ON m.id = h.machine_id WHERE ${sql}
       ORDER BY h.day DESC, m.machine_name, h.id LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
    const total = (await this.db.reader.get<{ n: number }>(`SELECT COUNT(*) AS n FROM handovers h WHERE ${sql}`, params))!.n;
    return { rows: rows.map((r) => toStored(r).handover), total: Number(total) };
  }

  async count(scope: ConsoleScope, filter: HandoverFilter): Promise<number> {
    const { sql, params } = this.where(scope, filter);
    return Number((await this.db.reader.get<{ n: number }>(`SELECT COUNT(*) AS n FROM handovers h WHERE ${sql}`, params))!.n);
  }

  /**
   * Every handover of the filter in the page's order, a batch at a time, the server's other work
   * served between batches; only those recorded before the export began, so none moves a batch.
   */
  async *rows(scope: ConsoleScope, filter: HandoverFilter): AsyncGenerator<Handover> {
    const upto = (await this.db.reader.get<{ n: number | null }>('SELECT MAX(id) AS n FROM handovers'))?.n ?? 0;
    for (let offset = 0; ; offset += EXPORT_BATCH) {
      const { rows } = await this.page(scope, filter, EXPORT_BATCH, offset, upto);
      yield* rows;
      if (rows.length < EXPORT_BATCH) return;
      await yieldToOthers();
    }
  }
}
