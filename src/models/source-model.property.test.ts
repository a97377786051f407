/*
 * Checks with random text that a source's amount stays finite and at least 0. Each run starts a
 * fresh source at a random amount, passes the text to the strict reader, then puts it in the field
 * to exercise the listener. The digit runs reach 400 characters, far past the largest double, so
 * overflow is covered too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Source } from './source-model';

/** What a collector's keyboard or a paste can put in the amount field. */
const typedAmount = fc.oneof(
  fc.string(),
  fc
    .array(
      fc.oneof(
        fc.constantFrom('0', '1', '5', '9', '.', ',', '-', '+', ' ', 'e', 'E', 'Tsh', 'Infinity', 'NaN', '١', '５', '\u00a0', '\t'),
        fc.stringMatching(/^[0-9]{1,400}$/),
      ),
      { maxLength: 8 },
    )
    .map((parts) => parts.join('')),
);

describe('Source amounts from typed text', () => {
  it('are never negative and never anything but a finite number; unreadable text changes nothing', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e9, noNaN: true }), typedAmount, (start, text) => {
        const source = new Source('ADA YA TAKA');
        try {
          source.updateAmount(start);
          const accepted = source.updateAmountFromString(text);
          const amount = source.amount.value;
          expect(Number.isFinite(amount) && amount >= 0).toBe(true);
          if (!accepted) {
            // A refused text returns before `updateAmount` runs, so the start amount survives
            // while all three error marks are set.
            expect(amount).toBe(start);
            expect([source.hasError, source.errorMessage, source.isValid.value]).toEqual([true, 'Invalid number', false]);
          }
          // The field's own listener reads the text the same way, or as 0.
          source.amountController.text = text;
          expect(Number.isFinite(source.amount.value) && source.amount.value >= 0).toBe(true);
        } finally {
          source.dispose();
        }
      }),
      { numRuns: 500 },
    );
  });
});
