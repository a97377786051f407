/*
 * Runs `rollback` against a stub store whose delete succeeds, declines or throws, and checks both
 * the boolean answer and which ids were asked to be deleted. A second test reads the debug log to
 * tell a failed delete from a completed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import { ReceiptTransaction } from './receipt-transaction';

afterEach(() => deactivateErrorReporting());

/**
 * `committed` is set separately from the id, so a case can hold a saved id that rollback must
 * leave alone.
 */
function transaction(id: string | null, committed = false): ReceiptTransaction {
  const t = new ReceiptTransaction();
  t.transactionId = id;
  if (committed) t.markCommitted();
  return t;
}

describe('rolling a receipt transaction back', () => {
  it.each<[string, ReceiptTransaction, () => Promise<boolean>, boolean, string[]]>([
    ['removed', transaction('col_1'), async () => true, true, ['delete col_1']],
    ['nothing saved yet', transaction(null), async () => true, true, []],
    ['committed: the receipt printed', transaction('col_1', true), async () => true, true, []],
    ['a delete the store reports as not done', transaction('col_1'), async () => false, false, ['delete col_1']],
    [
      'a delete that throws',
      transaction('col_1'),
      async () => {
        throw new Error('database closed');
      },
      false,
      ['delete col_1'],
    ],
  ])('%s: answers whether nothing of the collection is left to remove', async (_, t, answer, gone, calls) => {
    const seen: string[] = [];
    const store = {
      deleteCollection: (id: string) => {
        // Recorded before `answer` runs, so a delete that throws still counts as attempted; an
        // empty list proves the store was never called.
        seen.push(`delete ${id}`);
        return answer();
      },
    };
    expect(await t.rollback(store)).toBe(gone);
    expect(seen).toEqual(calls);
  });

  it('a failed delete is logged, never as rolled back', async () => {
    // The table's "removed" case logs `col_1` as rolled back; a different id keeps that line from
    // matching the check below.
    const t = transaction('col_7');
    expect(
      await t.rollback({
        deleteCollection: () => Promise.reject(new Error('disk full')),
      }),
    ).toBe(false);
    expect(debugLogLines()).toContain('Rollback failed: disk full');
    expect(debugLogLines()).not.toContain('Transaction rolled back: col_7');
  });
});
