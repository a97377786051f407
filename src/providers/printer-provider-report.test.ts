import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { deactivateErrorReporting } from '../core/observability/error-reporting';
import { decodeEscPos, type DecodedTextLine } from '../escpos/escpos-decoder';
import { printerFixture, settle, USB_POS } from './printer-provider-fixture';

afterEach(() => {
  vi.useRealTimers();
  deactivateErrorReporting();
});

/**
 * The last line has 54 characters: 32 up to "la", the blank where it breaks, which is dropped, and
 * 21 more. The indented and the empty line must survive unchanged.
 */
const REPORT = ['================================', '       PEM BO KILUMO', '', 'Taka x2, Maji x1, Ada ya soko la Kariakoo x14 na zaidi'];
/** What 32-character paper shows of it: the long line wrapped at its blanks. */
const ON_PAPER = [
  '================================',
  '       PEM BO KILUMO',
  '',
  'Taka x2, Maji x1, Ada ya soko la',
  'Kariakoo x14 na zaidi',
];

/**
 * The printer can only be discovered here, it is not connected yet, so printReport has to search
 * and connect by itself.
 */
function readyFixture() {
  const f = printerFixture();
  f.connector.setDiscovery('usb', [USB_POS]);
  return f;
}

function printedText(bytes: Uint8Array) {
  return decodeEscPos(bytes).filter((item): item is DecodedTextLine => item.kind === 'text');
}

describe('printReport', () => {
  it('finds the printer, prints the lines plain and left-aligned within the 32 characters of the paper, then verifies', async () => {
    const f = readyFixture();
    expect(await settle(f.provider.printReport(REPORT))).toBe(true);

    const [sent] = f.connector.receiptSends;
    expect(f.connector.receiptSends).toHaveLength(1);
    const lines = printedText(sent);
    // A line longer than the paper wraps at its blanks, nothing lost.
    expect(lines.map((l) => l.text)).toEqual(ON_PAPER);
    expect(lines.every((l) => !l.bold && l.alignment === 'left' && l.position === 0)).toBe(true);
    expect(decodeEscPos(sent).at(-1)).toMatchObject({ kind: 'feed', lines: 3 });
    // The status request after the send confirms it.
    const sends = f.connector.callsOf('send');
    // Status requests are sends too, but receiptSends leaves them out, hence one receipt above and
    // a later send here.
    expect(sends.at(-1)?.bytes).toEqual(Uint8Array.from([0x10, 0x04, 0x01]));
    expect(f.snackBars()).toEqual(['info: Printing report...', 'success: Connected to POS-58', 'success: Report printed successfully']);
    expect(f.provider.isLoading).toBe(false);
  });

  // A word that cannot fit is cut: "Jina:" and 27 x fill 32, and the other 13 x share the next
  // line with "mwisho". Exactly 32 characters must not add an empty line.
  it.each([
    ['a rule of 37', '='.repeat(37), ['='.repeat(32), '='.repeat(5)]],
    ['a word longer than the paper', `Jina:${'x'.repeat(40)} mwisho`, [`Jina:${'x'.repeat(27)}`, `${'x'.repeat(13)} mwisho`]],
    ['exactly 32', 'a'.repeat(32), ['a'.repeat(32)]],
  ])('a line never runs past 32 characters: %s', async (_, line, printed) => {
    const f = readyFixture();
    expect(await settle(f.provider.printReport([line]))).toBe(true);
    expect(printedText(f.connector.receiptSends[0]).map((l) => l.text)).toEqual(printed);
  });

  // The first character takes two UTF-16 units and still gives a single "?".
  it('prints a character the printer cannot print as "?"', async () => {
    const f = readyFixture();
    expect(await settle(f.provider.printReport(['Taka x2 \u{1F5D1}', 'Ushuru \u2013 soko']))).toBe(true);
    expect(printedText(f.connector.receiptSends[0]).map((l) => l.text)).toEqual(['Taka x2 ?', 'Ushuru ? soko']);
  });

  it.each<[string, (f: ReturnType<typeof readyFixture>) => void, string]>([
    ['no printer is found', (f) => f.connector.setDiscovery('usb', []), 'error: Please connect to a printer first'],
    [
      'neither send is confirmed',
      // Status requests: after connecting, before the send, after each of the two sends.
      (f) => f.connector.queue('status', 'ok', 'ok', new Error('EPIPE'), new Error('EPIPE')),
      'error: Report printing failed - check the printer',
    ],
  ])('answers no with a red snack bar when %s', async (_, arrange, snackBar) => {
    const f = readyFixture();
    arrange(f);
    expect(await settle(f.provider.printReport(REPORT))).toBe(false);
    expect(f.snackBars().at(-1)).toBe(snackBar);
    expect(f.provider.isLoading).toBe(false);
  });

  it('refuses a second report while one is printing, and takes the next one after', async () => {
    const f = readyFixture();
    const first = f.provider.printReport(REPORT);
    // Awaited without settle: the refusal must come at once, without any timer running.
    expect(await f.provider.printReport(REPORT)).toBe(false);
    expect(debugLogLines()).toContain('Report print refused - already printing');
    expect(await settle(first)).toBe(true);
    expect(await settle(f.provider.printReport(REPORT))).toBe(true);
    expect(f.connector.receiptSends).toHaveLength(2);
  });
});
