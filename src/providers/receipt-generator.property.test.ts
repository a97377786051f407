/*
 * Feeds random receipt details through `generateReceipt` and checks that each outcome is either a
 * readable stream or one of two stated errors. The bytes go back through `decodeEscPos`, which
 * throws on bytes it cannot read, so decoding is itself an assertion. The content checks after it
 * apply only to inputs whose printed form is certain.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../core/local-date-time';
import { formatAmount } from '../core/money';
import { decodeEscPos, type DecodedItem } from '../escpos/escpos-decoder';
import { ReceiptGenerator } from './receipt-generator';

const PRINTED_AT = LocalDateTime.local(2025, 1, 15, 9, 30, 5);
const STATED_FAILURES = [/^Invalid receipt number format for barcode: /, /^Invalid receipt data: no items or zero amount$/];

/** Names as collectors and back-ends write them: Latin-1, emoji, other scripts, control characters. */
const name = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('Amina Juma', 'Zoë Ñandú', 'محمد', '😀😀', 'a\u001bp\u0000', 'Line\nbreak', '{B{C'),
);
/**
 * Reaches past the 50 characters a receipt number may have, so that refused numbers are generated
 * too.
 */
const receiptNumber = fc.oneof(
  fc.stringMatching(/^[0-9]{16}$/),
  fc.stringMatching(/^[0-9]{1,60}$/),
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 10 }),
  fc.constantFrom('', '1', 'A<B', 'RC-001', '{{{{', '\u007f\u007f'),
);
const amount = fc.oneof(fc.double({ min: 0, max: 1e12, noNaN: true }), fc.constantFrom(0, 1500, 0.005, 1e300));
const total = fc.oneof(amount, fc.constantFrom(-1, -0, Number.NaN, Number.POSITIVE_INFINITY, Number.MIN_VALUE));
const sources = fc.array(fc.tuple(name, amount), { maxLength: 4 });

const texts = (items: readonly DecodedItem[]) => items.flatMap((i) => (i.kind === 'text' ? [i.text] : []));

describe('generateReceipt with any details', () => {
  it('gives a stream the decoder reads, with its number and total, or fails with one of the two stated failures', async () => {
    const generator = new ReceiptGenerator();
    await fc.assert(
      fc.asyncProperty(
        receiptNumber,
        name,
        sources,
        total,
        name,
        name,
        name,
        async (number, company, lines, sum, client, phone, collector) => {
          const paid = lines.map(([sourceName, amount]) => ({ sourceName, amount }));
          {
            let bytes: number[];
            try {
              bytes = await generator.generateReceipt({
                receiptNumber: number,
                companyName: company,
                lines: paid,
                totalAmount: sum,
                clientName: client,
                clientPhone: phone,
                collectorName: collector,
                printedAt: PRINTED_AT,
              });
            } catch (error) {
              // A failure ends the run here as a pass, provided its message is a stated one;
              // anything else thrown by the generator fails the property.
              expect(STATED_FAILURES.some((f) => f.test((error as Error).message))).toBe(true);
              return;
            }
            const items = decodeEscPos(bytes);
            expect(generator._validateReceiptData(bytes)).toBe(true);
            const printed = texts(items);
            // A total of 1e15 makes a line of 35 characters, within the 48 that a line may have;
            // 1e300 would be cut and could not match in full.
            if (Number.isFinite(sum) && sum <= 1e15) expect(printed).toContain(`JUMLA: Tsh ${formatAmount(sum)}`);
            // Sixteen digits pack into eight pairs, narrow enough for the primary barcode, so
            // exactly one barcode with the full number must appear.
            if (/^[0-9]{16}$/.test(number)) {
              expect(printed).toContain(`Receipt No: ${number}`);
              expect(items.filter((i) => i.kind === 'barcode').map((b) => b.kind === 'barcode' && b.data)).toEqual([number]);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
