import { describe, expect, it } from 'vitest';
import { wordRows } from './paper-view';

describe('the preview broken into rows at blanks', () => {
  it.each<[string, number, string[]]>([
    ['JUMLA: Tsh 2,012.00', 32, ['JUMLA: Tsh 2,012.00']],
    // A line longer than the paper breaks at the last blank that fits, never inside "0.00".
    ['HII NI STAKABADHI HALALI YA FEDHA ILIYOLIPWA', 32, ['HII NI STAKABADHI HALALI YA ', 'FEDHA ILIYOLIPWA']],
    ['ADA YA TAKA: Tsh 1,234,567,890.00', 32, ['ADA YA TAKA: Tsh ', '1,234,567,890.00']],
    // Exactly a row's width stays one row.
    ['x'.repeat(32), 32, ['x'.repeat(32)]],
    // A word longer than a row is cut at the row's width.
    [`Receipt No: ${'9'.repeat(40)}`, 32, ['Receipt No: ', '9'.repeat(32), '9'.repeat(8)]],
    // A row of exactly the width keeps the blank after it at its end; the blank takes no column that shows.
    [`${'x'.repeat(32)} yz`, 32, [`${'x'.repeat(32)} `, 'yz']],
    ['', 32, ['']],
  ])('"%s" at %i columns', (text, perRow, rows) => {
    expect(wordRows(text, perRow)).toEqual(rows);
    expect(rows.join('')).toBe(text);
    for (const row of rows) expect([...row.trimEnd()].length).toBeLessThanOrEqual(perRow);
  });
});
