/*
 * Checks `readReceiptNumber` against a table of accepted inputs and a table of refused ones.
 * Accepted inputs must come back as the bare 16 digits with leading zeros kept; refused ones must
 * give the exact message.
 */
import { describe, expect, it } from 'vitest';
import { readReceiptNumber } from './verify-api';

describe('reading a receipt number as typed or scanned', () => {
  it.each([
    ['1234567890123456', '1234567890123456'],
    ['1234 5678 9012 3456', '1234567890123456'],
    ['1234-5678-9012-3456', '1234567890123456'],
    ['  1234\u00a05678\u20139012\u20143456\n', '1234567890123456'],
    ['0000000000000001', '0000000000000001'],
  ])('%j is the number %s', (input, number) => {
    expect(readReceiptNumber(input)).toEqual({ ok: true, number });
  });

  it.each([
    ['', 'Type the receipt number: the 16 digits after "Receipt No:"'],
    [' - ', 'Type the receipt number: the 16 digits after "Receipt No:"'],
    ['123456789012345', 'A receipt number has 16 digits; this one has 15'],
    ['12345678901234567', 'A receipt number has 16 digits; this one has 17'],
    ['1234567890I23456', 'A receipt number holds digits only; "I" is not a digit'],
    ['Receipt No: 1234567890123456', 'A receipt number holds digits only; "R" is not a digit'],
    ['١٢٣٤٥٦٧٨٩٠١٢٣٤٥٦', 'A receipt number holds digits only; "١" is not a digit'],
    ['12345678\u200b90123456', 'A receipt number holds digits only; U+200B is not a digit'],
    ['1234567890123456\u0000', 'A receipt number holds digits only; U+0000 is not a digit'],
  ])('%j is not a receipt number: %s', (input, problem) => {
    expect(readReceiptNumber(input)).toEqual({ ok: false, problem });
  });
});
