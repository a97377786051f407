// After a run: every acknowledged upload matched to a row of the database itself (not the API).
import { openDatabase } from '../../server/store/database';
import type { Acknowledged } from './simulated-devices';

export interface StoredCount {
  readonly stored: number;
  /** Acknowledged, and not in the database. */
  readonly lost: number;
  /** One receipt (machine and number) or one collection id of a machine in more than one row. */
  readonly duplicate: number;
  /** Rows that no device sent. */
  readonly unexplained: number;
}

export async function countStored(
  database: string,
  acknowledged: readonly Acknowledged[],
  sent: (row: Acknowledged) => boolean,
): Promise<StoredCount> {
  const db = await openDatabase(database);
  try {
    const rows = await db.all<{ machine_name: string; receipt_number: string; collection_id: string }>(
      'SELECT m.machine_name, c.receipt_number, c.collection_id FROM collections c JOIN machines m ON m.id = c.machine_id',
    );
    const byReceipt = new Map<string, number>();
    const byId = new Map<string, number>();
    let unexplained = 0;
    for (const row of rows) {
      const receipt = `${row.machine_name}/${row.receipt_number}`;
      const id = `${row.machine_name}/${row.collection_id}`;
      byReceipt.set(receipt, (byReceipt.get(receipt) ?? 0) + 1);
      byId.set(id, (byId.get(id) ?? 0) + 1);
      if (!sent({ machine: row.machine_name, receiptNumber: row.receipt_number, collectionId: row.collection_id })) unexplained++;
    }
    const twice = (counts: Map<string, number>) => [...counts.values()].reduce((n, c) => n + (c - 1), 0);
    const lost = acknowledged.filter((a) => byReceipt.get(`${a.machine}/${a.receiptNumber}`) === undefined).length;
    return { stored: rows.length, lost, duplicate: Math.max(twice(byReceipt), twice(byId)), unexplained };
  } finally {
    await db.close();
  }
}
