/*
 * Pins the stream of `ReceiptGenerator` against a byte-for-byte golden receipt, then varies the
 * input case by case and looks at the decoded result. `details` builds the input, `generate` turns
 * it into bytes, and `decodeEscPos` with `printed` turns those into one string per item. For
 * barcodes the receipt is also rendered and read back from the picture. Many cases compare debug
 * log lines as well, since a fallback shows up there and not as an error. The exact log
 * comparisons need a log that is empty when the case starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { LocalDateTime } from '../core/local-date-time';
import type { CapabilityProfile, CapabilityProfileLoader } from '../escpos/capability-profile';
import { decodeEscPos, type DecodedItem } from '../escpos/escpos-decoder';
import { renderReceipt } from '../escpos/receipt-renderer';
import { readPaperBarcode } from '../escpos/testing/paper-barcode-reader';
import type { ReceiptDetails, ReceiptLine } from './receipt-details';
import { ReceiptGenerator } from './receipt-generator';

/**
 * Splits on any run of white space, so the golden rows can be joined with blanks and parsed in one
 * go: "1B 64 01" gives [27, 100, 1].
 */
const hex = (text: string): number[] =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => parseInt(h, 16));

/**
 * Fixed, so that the date line is always "TAREHE: 15-01-2025 09:30:05". Month 1 is January here,
 * unlike in `Date`.
 */
const PRINTED_AT = LocalDateTime.local(2025, 1, 15, 9, 30, 5);

function source(sourceName: string, amount: number): ReceiptLine {
  return { sourceName, amount };
}

function details(
  overrides: Partial<Record<'receiptNumber' | 'companyName' | 'clientName' | 'clientPhone' | 'collectorName', string>> & {
    /**
     * Becomes `lines` in the result.
     */
    sources?: ReceiptLine[];
    totalAmount?: number;
  } = {},
): ReceiptDetails {
  // `??` replaces only missing values, so a case can pass an empty name, a total of 0 or NaN and
  // have it reach the generator unchanged. The default total of 4000.5 is the sum of the default
  // lines, 1500 + 0 + 2500.5.
  return {
    receiptNumber: overrides.receiptNumber ?? '1234567890123456',
    companyName: overrides.companyName ?? 'Kilumo Waste Services',
    lines: overrides.sources ?? [source('Ada ya Taka', 1500), source('Ada ya Soko', 0), source('Ushuru wa Huduma', 2500.5)],
    totalAmount: overrides.totalAmount ?? 4000.5,
    clientName: overrides.clientName ?? 'Amina Juma',
    clientPhone: overrides.clientPhone ?? '0712345678',
    collectorName: overrides.collectorName ?? 'Juma Hassan',
    printedAt: PRINTED_AT,
  };
}

/** One text per printed item: the line, "<feed n>" or "<CODE128 data>". */
function printed(items: readonly DecodedItem[]): string[] {
  return items.map((item) => {
    if (item.kind === 'text') return item.text;
    if (item.kind === 'feed') return `<feed ${item.lines}>`;
    if (item.kind === 'barcode') return `<${item.symbology} ${item.data}>`;
    return `<status ${item.status}>`;
  });
}

/**
 * Without a second argument each call gets a new generator, so nothing from an earlier receipt can
 * affect the bytes.
 */
async function generate(d: ReceiptDetails = details(), generator = new ReceiptGenerator()): Promise<number[]> {
  return generator.generateReceipt(d);
}

// Every text line opens with ESC $ 0 0 and closes its commands with FS . before the text.
const LINE = '1B 24 00 00';
/**
 * FS . cancels Kanji mode, in which the printer would read two bytes as one character.
 */
const KANJI_OFF = '1C 2E';
/**
 * Style commands appear only where the style changes: bold and font A are sent with the second row
 * and stay in force until the barcode row sends `1B 45 00`. A row moved across one of these points
 * would need other bytes. The source with amount 0 has no row.
 */
const GOLDEN = [
  `${LINE} ${KANJI_OFF} 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 0A`, // ------------------
  `${LINE} 1B 45 01 1B 4D 00 ${KANJI_OFF} 20 20 20 48 61 6C 6D 61 73 68 61 75 72 69 20 79 61 20 4A 69 6A 69 20 6C 61 20 50 65 6D 0A`, // bold on, font A: "   Halmashauri ya Jiji la Pem"
  `${LINE} ${KANJI_OFF} 20 20 20 20 20 20 20 20 20 20 20 62 6F 20 4B 69 6C 75 6D 6F 0A`, // "           bo Kilumo"
  `1B 64 01`,
  `${LINE} ${KANJI_OFF} 52 65 63 65 69 70 74 20 4E 6F 3A 20 31 32 33 34 35 36 37 38 39 30 31 32 33 34 35 36 0A`, // Receipt No: 1234567890123456
  `${LINE} ${KANJI_OFF} 4B 49 4C 55 4D 4F 20 57 41 53 54 45 20 53 45 52 56 49 43 45 53 0A`, // KILUMO WASTE SERVICES
  `${LINE} ${KANJI_OFF} 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 0A`, // ==================
  `${LINE} ${KANJI_OFF} 41 64 61 20 79 61 20 54 61 6B 61 3A 20 54 73 68 20 31 2C 35 30 30 2E 30 30 0A`, // Ada ya Taka: Tsh 1,500.00
  `${LINE} ${KANJI_OFF} 55 73 68 75 72 75 20 77 61 20 48 75 64 75 6D 61 3A 20 54 73 68 20 32 2C 35 30 30 2E 35 30 0A`, // Ushuru wa Huduma: Tsh 2,500.50
  `1B 64 01`,
  `${LINE} ${KANJI_OFF} 4A 55 4D 4C 41 3A 20 54 73 68 20 34 2C 30 30 30 2E 35 30 0A`, // JUMLA: Tsh 4,000.50
  `${LINE} ${KANJI_OFF} 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 3D 0A`, // ==================
  `${LINE} ${KANJI_OFF} 4A 49 4E 41 20 4C 41 20 4D 4C 49 50 41 4A 49 3A 20 41 6D 69 6E 61 20 4A 75 6D 61 0A`, // JINA LA MLIPAJI: Amina Juma
  `${LINE} ${KANJI_OFF} 41 4E 55 41 4E 49 3A 20 30 37 31 32 33 34 35 36 37 38 0A`, // ANUANI: 0712345678
  `${LINE} ${KANJI_OFF} 4D 50 4F 4B 45 41 4A 49 3A 20 4A 75 6D 61 20 48 61 73 73 61 6E 0A`, // MPOKEAJI: Juma Hassan
  `${LINE} ${KANJI_OFF} 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 2D 0A`, // ------------------
  `${LINE} ${KANJI_OFF} 54 41 52 45 48 45 3A 20 31 35 2D 30 31 2D 32 30 32 35 20 30 39 3A 33 30 3A 30 35 0A`, // TAREHE: 15-01-2025 09:30:05
  `${LINE} ${KANJI_OFF} 20 20 48 49 49 20 4E 49 20 53 54 41 4B 41 42 41 44 48 49 20 48 41 4C 41 4C 49 20 59 41 0A`, // "  HII NI STAKABADHI HALALI YA"
  `${LINE} ${KANJI_OFF} 20 20 20 20 20 20 20 20 46 45 44 48 41 20 49 4C 49 59 4F 4C 49 50 57 41 0A`, // "        FEDHA ILIYOLIPWA"
  `1B 64 01`,
  `1B 61 31 1B 45 00 ${KANJI_OFF} 1D 48 00 1D 77 02 1D 68 50`, // centre, bold off; no HRI, module 2 dots, 80 dots high
  `1D 6B 49 0A 7B 43 0C 22 38 4E 5A 0C 22 38`, // CODE128, 10 bytes: {C then pairs 12 34 56 78 90 12 34 56
  `1B 64 03`,
];

describe('generateReceipt', () => {
  it('builds the receipt byte for byte', async () => {
    const generator = new ReceiptGenerator();
    const expected = hex(GOLDEN.join(' '));
    expect(await generate(details(), generator)).toEqual(expected);
    // Nothing carries over: a second receipt starts again from the printer's initial style.
    expect(await generate(details(), generator)).toEqual(expected);
    expect(debugLogLines()).toContain(`Receipt generated successfully: ${expected.length} bytes`);
  });

  it('prints no verify address unless one is set: the default receipt is the golden one, byte for byte', async () => {
    const expected = hex(GOLDEN.join(' '));
    expect(await generate(details(), new ReceiptGenerator(undefined, ''))).toEqual(expected);
    expect(await new ReceiptGenerator(undefined, '').generateReceiptCopy(details())).toEqual(
      await new ReceiptGenerator().generateReceiptCopy(details()),
    );
  });

  it('prints the verify address under the council lines when a council sets one, and changes nothing else', async () => {
    const generator = new ReceiptGenerator(undefined, 'collect.example.go.tz/verify');
    const lines = printed(decodeEscPos(await generate(details(), generator)));
    const golden = printed(decodeEscPos(hex(GOLDEN.join(' '))));
    expect(lines.slice(0, 5)).toEqual([
      '------------------',
      '   Halmashauri ya Jiji la Pem',
      '           bo Kilumo',
      '     Hakiki stakabadhi hii:',
      '  collect.example.go.tz/verify',
    ]);
    // Cutting out the two added lines, at index 3 and 4, must give back the golden receipt.
    expect([...lines.slice(0, 3), ...lines.slice(5)]).toEqual(golden);
    const copy = printed(decodeEscPos(await generator.generateReceiptCopy(details())));
    // On a copy the address stays directly under the council lines, and the copy mark follows it
    // at index 5.
    expect(copy.slice(3, 6)).toEqual(['     Hakiki stakabadhi hii:', '  collect.example.go.tz/verify', '             NAKALA']);
    expect(readPaperBarcode(renderReceipt(decodeEscPos(await generate(details(), generator))), 'CODE128')).toBe('1234567890123456');
  });

  it('decodes from the golden stream into the receipt lines and their styles', () => {
    const items = decodeEscPos(hex(GOLDEN.join(' ')));
    expect(printed(items)).toEqual([
      '------------------',
      '   Halmashauri ya Jiji la Pem',
      '           bo Kilumo',
      '<feed 1>',
      'Receipt No: 1234567890123456',
      'KILUMO WASTE SERVICES',
      '==================',
      'Ada ya Taka: Tsh 1,500.00',
      'Ushuru wa Huduma: Tsh 2,500.50',
      '<feed 1>',
      'JUMLA: Tsh 4,000.50',
      '==================',
      'JINA LA MLIPAJI: Amina Juma',
      'ANUANI: 0712345678',
      'MPOKEAJI: Juma Hassan',
      '------------------',
      'TAREHE: 15-01-2025 09:30:05',
      '  HII NI STAKABADHI HALALI YA',
      '        FEDHA ILIYOLIPWA',
      '<feed 1>',
      '<CODE128 1234567890123456>',
      '<feed 3>',
    ]);
    const styles = items.flatMap((i) => (i.kind === 'text' ? [`${i.bold ? 'bold' : 'plain'} ${i.alignment} ${i.font}`] : []));
    expect(styles[0]).toBe('plain left A');
    // The opening rule is printed before the first style command, so it alone is plain; the text
    // lines after it are bold.
    expect(new Set(styles.slice(1))).toEqual(new Set(['bold left A']));
    // Item 20 is the barcode. Its width follows from code set C: start, 8 digit pairs and check
    // symbol at 11 modules each plus a stop of 13 make 123 modules, or 246 dots at 2 dots a
    // module.
    expect(items[20]).toMatchObject({ kind: 'barcode', alignment: 'centre', moduleWidth: 2, height: 80, hriPosition: 0, widthDots: 246 });
  });

  it('refuses the golden stream with one stray byte in it', () => {
    const bytes = hex(GOLDEN.join(' '));
    // The first row takes 25 bytes and the second has 12 command bytes and 3 blanks before its
    // "H", so offset 40 lies inside printed text. The decoder has to reject a control byte there
    // and not skip it.
    bytes.splice(40, 0, 0x07);
    expect(() => decodeEscPos(bytes)).toThrow('Unexpected byte 0x07 at offset 40');
  });

  it('leaves out sources of amount 0 or below, while the total line shows the total as passed', async () => {
    // These amounts add up to 2,734.50, far from the total of 1,000,000 passed below, so a total
    // computed from the lines would be noticed.
    const sources = [source('Ada ya Taka', 1500), source('Ada ya Soko', 0), source('Leseni', 1234.5)];
    const lines = printed(decodeEscPos(await generate(details({ sources, totalAmount: 1000000 }))));
    expect(lines.slice(7, 11)).toEqual(['Ada ya Taka: Tsh 1,500.00', 'Leseni: Tsh 1,234.50', '<feed 1>', 'JUMLA: Tsh 1,000,000.00']);
  });

  // A name of up to 16 characters shares the heading line. A longer one goes below it in pieces of
  // 32 characters, cut by count and not at words, which is why the 40-character name leaves a
  // blank at the end of its first piece. At 64 characters the cut falls exactly on the end and
  // must not add an empty third piece.
  it.each([
    ['16 characters on the heading line', 'Amina Juma Ally.', ['JINA LA MLIPAJI: Amina Juma Ally.']],
    ['17 characters under the heading', 'Amina Juma Ally M', ['JINA LA MLIPAJI:', 'Amina Juma Ally M']],
    [
      '40 characters as 32 and 8',
      'Mwanaisha Abdallah Said Mohamed Kilumo X',
      ['JINA LA MLIPAJI:', 'Mwanaisha Abdallah Said Mohamed ', 'Kilumo X'],
    ],
    ['64 characters with no empty piece', 'N'.repeat(64), ['JINA LA MLIPAJI:', 'N'.repeat(32), 'N'.repeat(32)]],
    ['no name as N/A', '', ['JINA LA MLIPAJI: N/A']],
  ])('prints a payer name of %s', async (_label, clientName, expected) => {
    const items = decodeEscPos(await generate(details({ clientName })));
    // Searching from index 7 skips the first double rule, at index 6 with the default lines, and
    // finds the one under the total. The payer's lines run from there up to the "ANUANI: " line.
    const start = printed(items).indexOf('==================', 7) + 1;
    const end = printed(items).findIndex((l) => l.startsWith('ANUANI: '));
    expect(printed(items).slice(start, end)).toEqual(expected);
    const bolds = items.slice(start, end).map((i) => i.kind === 'text' && i.bold);
    // Only the first line, which holds the heading, is bold; the pieces of a long name below it
    // are plain.
    expect(bolds).toEqual(expected.map((_, index) => index === 0));
  });

  it('cuts a 60-character line to 48 and prints the company in upper case', async () => {
    // Long enough to meet both limits: the generator cuts the 60 characters to 48, and the paper
    // then shows those 48 as rows of 32 and 16.
    const companyName = 'kilumo waste services and environmental sanitation company X';
    expect(companyName).toHaveLength(60);
    const bytes = await generate(details({ companyName }));
    const lines = printed(decodeEscPos(bytes));
    expect(lines[5]).toBe('KILUMO WASTE SERVICES AND ENVIRONMENTAL SANITATI');
    // The printer wraps it after 32 characters: two rows of paper.
    expect(renderReceipt(decodeEscPos(bytes)).height).toBe(renderReceipt(decodeEscPos(await generate())).height + 30);
  });

  // In each case the emoji lies within the first 32 characters of its line, so the retry with the
  // shortened text fails as well and the line is dropped. The rest of the receipt must still
  // print. The 32 letters "A" in the last case fill the first piece, so that the emoji falls into
  // the second.
  it.each([
    [
      'a source name',
      (text: string) => details({ sources: [source(`Ada ${text} Taka`, 1500), source('Leseni', 500)] }),
      'Ada ? Taka: Tsh 1,500.00',
    ],
    ['a short payer name', (text: string) => details({ clientName: `Asha ${text}` }), 'JINA LA MLIPAJI: Asha ?'],
    [
      'the second piece of a long payer name',
      (text: string) => details({ clientName: `${'A'.repeat(32)}Bakari ${text} Juma` }),
      'Bakari ? Juma',
    ],
  ])('leaves out exactly the line of %s holding a character outside ISO-8859-1', async (_label, withText, lineLeftOut) => {
    // The same receipt with a printable stand-in shows which line the emoji takes with it.
    const reference = printed(decodeEscPos(await generate(withText('?'))));
    expect(reference).toContain(lineLeftOut);
    const lines = printed(decodeEscPos(await generate(withText('😀'))));
    expect(lines).toEqual(reference.filter((line) => line !== lineLeftOut));
    const badLine = lineLeftOut.replace('?', '😀');
    // Two entries for one line: the first attempt quotes the whole text, the retry only names the
    // character that stopped it.
    expect(debugLogLines()).toEqual(
      expect.arrayContaining([
        `Text generation error for "${badLine}": Character outside ISO-8859-1: "😀" (U+1F600)`,
        'Fallback text error: Character outside ISO-8859-1: "😀" (U+1F600)',
      ]),
    );
  });

  it('retries a line that cannot be encoded as its first 32 characters in the plain style', async () => {
    // The text before the emoji is exactly 32 characters long, its last blank included. The retry
    // therefore stops just short of the emoji and succeeds, at the price of the amount, which
    // stood behind it.
    const name = `Ada ya Ukusanyaji wa Taka Ngumu ${'😀'}`;
    const items = decodeEscPos(await generate(details({ sources: [source(name, 1500)] })));
    const line = items.find((i) => i.kind === 'text' && i.text.startsWith('Ada ya'));
    expect(line).toMatchObject({ text: name.slice(0, 32), bold: false });
    expect(debugLogLines().some((l) => l.startsWith('Fallback text error'))).toBe(false);
  });
});

describe('a copy of a receipt', () => {
  it('is the receipt of the given date with "NAKALA" centred in bold under the header, and nothing else changed', async () => {
    const original = printed(decodeEscPos(await generate()));
    const copyItems = decodeEscPos(await new ReceiptGenerator().generateReceiptCopy(details()));
    const copy = printed(copyItems);
    expect(copy.slice(0, 3)).toEqual(original.slice(0, 3));
    // The mark has 6 characters on a line of 32, which leaves (32 - 6) / 2 = 13 blanks in front.
    expect(copy[3]).toBe(`${' '.repeat(13)}NAKALA`);
    expect(copyItems[3]).toMatchObject({ kind: 'text', bold: true });
    // With the mark at index 3 taken out, the copy must equal the original line for line, date
    // included.
    expect([...copy.slice(0, 3), ...copy.slice(4)]).toEqual(original);
    expect(copy).toContain('TAREHE: 15-01-2025 09:30:05');
  });
});

describe('generateReceipt failures', () => {
  it.each([
    ['a less-than sign', '12345<678'],
    ['a greater-than sign', '12345>678'],
    ['a double quote', '12345"678'],
    ['a vertical bar', '12345|678'],
    ['a backslash', '12345\\678'],
    ['51 characters', '1'.repeat(51)],
    ['nothing', ''],
    ['a first character outside ASCII', 'é12345'],
  ])('refuses a receipt number with %s', async (_label, receiptNumber) => {
    const message = `Invalid receipt number format for barcode: ${receiptNumber}`;
    await expect(generate(details({ receiptNumber }))).rejects.toThrow(message);
    // `toThrow` with a string accepts a message that merely contains it, so the log entry is what
    // pins the exact wording. It also shows that the error is logged once before it reaches the
    // caller.
    expect(debugLogLines()).toEqual([`Receipt generation error: ${message}`]);
  });

  // NaN needs its own case because `NaN <= 0` is false: a check written that way would let it
  // through and print it as the total.
  it.each([
    ['no sources', { sources: [] }],
    ['a total of 0', { totalAmount: 0 }],
    ['a negative total', { totalAmount: -5 }],
    ['a total that is not a number', { totalAmount: Number.NaN }],
  ])('refuses %s', async (_label, overrides) => {
    await expect(generate(details(overrides))).rejects.toThrow('Invalid receipt data: no items or zero amount');
    expect(debugLogLines()).toEqual(['Receipt generation error: Invalid receipt data: no items or zero amount']);
  });

  it('loads the capability profile once more after a failed load', async () => {
    // A bare name is enough for a profile here, since the bytes are still expected to equal the
    // golden receipt.
    const profile = { name: 'default' } as CapabilityProfile;
    const load = vi.fn<CapabilityProfileLoader>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValueOnce(profile);
    const bytes = await generate(details(), new ReceiptGenerator(load));
    expect(bytes).toEqual(hex(GOLDEN.join(' ')));
    // Exactly two calls with the same profile name: one retry, and no further load once it has
    // succeeded.
    expect(load.mock.calls).toEqual([['default'], ['default']]);
    expect(debugLogLines()[0]).toBe('Failed to load capability profile: chunk failed');
  });

  it('fails with the load error when the profile cannot be loaded twice', async () => {
    // The first load error is only logged; the second one ends the attempt and reaches the caller
    // with its own message.
    const load = vi.fn<CapabilityProfileLoader>().mockRejectedValueOnce(new Error('first')).mockRejectedValueOnce(new Error('second'));
    await expect(generate(details(), new ReceiptGenerator(load))).rejects.toThrow('second');
    expect(debugLogLines()).toEqual(['Failed to load capability profile: first', 'Receipt generation error: second']);
  });
});

describe('receipt barcode', () => {
  // The attempts run in order: the whole number as CODE128, its digits alone as CODE128, then
  // CODE39. "RCPT-2025-000123" needs 16 symbols in code set B, which is 211 modules or 422 dots,
  // while its ten digits fit as five pairs. In "Ab-Cé-12" the "é" rules out the first attempt, the
  // two digits do not lead to a numeric barcode, and CODE39 keeps only "A", "C", "1" and "2". In
  // code set C the pairs 16, 04, 05 and 20 are the byte values of DLE, EOT, ENQ and DC4, which
  // open real-time printer commands.
  it.each([
    ['a 16-digit receipt number', '2025011509300512', 'CODE128', '2025011509300512', []],
    ['digit pairs that would make DLE EOT, DLE ENQ and DLE DC4', '1604160516201604', 'CODE128', '1604160516201604', []],
    [
      'the numeric fallback for a number too wide in code set B',
      'RCPT-2025-000123',
      'CODE128',
      '2025000123',
      ['Primary barcode generation failed: CODE128 barcode too wide for the paper: 422 dots, at most 384'],
    ],
    [
      'the CODE39 fallback',
      'Ab-Cé-12',
      'CODE39',
      'AC12',
      ['Primary barcode generation failed: Character not allowed in CODE128 data: "é" (U+00E9)'],
    ],
  ] as const)('prints %s so that a scanner reads it back', async (_label, receiptNumber, symbology, data, logs) => {
    const items = decodeEscPos(await generate(details({ receiptNumber })));
    expect(printed(items).slice(-2)).toEqual([`<${symbology} ${data}>`, '<feed 3>']);
    // Reads the bars from the rendered picture, so a barcode whose data is right but whose bars
    // cannot be scanned still fails.
    expect(readPaperBarcode(renderReceipt(items), symbology)).toBe(data);
    // The filter leaves out the entry about the finished receipt, so only the barcode attempts are
    // compared.
    expect(debugLogLines().filter((l) => l.includes('barcode') || l.includes('fallback'))).toEqual(logs);
  });

  // Text is the last resort, and the receipt is still produced. For "R" and 31 ones, the 32
  // symbols of the first attempt take 387 modules or 774 dots; dropping the "R" saves just one
  // symbol of 22 dots, which gives 752. For "7" only the first attempt leaves an entry in the log.
  it.each([
    [
      'a one-digit number',
      '7',
      '           Receipt: 7',
      ['Primary barcode generation failed: CODE128 data too short: "7" (at least 2 characters)'],
    ],
    [
      'a number whose every barcode is too wide',
      `R${'1'.repeat(31)}`,
      `Receipt: R${'1'.repeat(31)}`,
      [
        'Primary barcode generation failed: CODE128 barcode too wide for the paper: 774 dots, at most 384',
        'Numeric barcode generation failed: CODE128 barcode too wide for the paper: 752 dots, at most 384',
        'Code39 barcode generation failed: CODE39 barcode too wide for the paper: 984 dots, at most 384',
      ],
    ],
  ])('falls back to the receipt number as text for %s', async (_label, receiptNumber, line, logs) => {
    const items = decodeEscPos(await generate(details({ receiptNumber })));
    expect(items.some((i) => i.kind === 'barcode')).toBe(false);
    // The item before the final feed. It is centred with blanks and not with the printer's
    // alignment, hence "left"; the longer text has 41 characters and gets no blanks at all.
    expect(items.at(-2)).toMatchObject({ kind: 'text', text: line, bold: true, alignment: 'left' });
    expect(debugLogLines().filter((l) => l.includes('barcode') || l.includes('fallback'))).toEqual([
      ...logs,
      'Using text fallback for receipt number',
    ]);
  });
});

describe('receipt steps', () => {
  const generator = new ReceiptGenerator();

  // The count is half the free space on a line of 32, rounded down: 9 characters leave 23, so 11
  // blanks go in front, and 31 characters leave 1, so none do. No blanks are added behind the
  // text.
  it.each([
    ['Halmashauri ya Jiji la Pem', 3],
    ['bo Kilumo', 11],
    ['HII NI STAKABADHI HALALI YA', 2],
    ['FEDHA ILIYOLIPWA', 8],
    ['Receipt: 7', 11],
    ['', 16],
    ['x'.repeat(31), 0],
  ])('_centerTextManually("%s") puts %i blanks in front', (text, blanks) => {
    expect(generator._centerTextManually(text)).toBe(' '.repeat(blanks) + text);
  });

  // For 40 characters the half of the free space would be -4, and `repeat` throws on a negative
  // count, so long texts have to be returned before that step.
  it.each(['x'.repeat(32), 'x'.repeat(40)])('_centerTextManually leaves a text of 32 characters or more as it is', (text) => {
    expect(generator._centerTextManually(text)).toBe(text);
  });

  it.each([
    [1234.5, '1,234.50'],
    [1000000, '1,000,000.00'],
    [0.5, '0.50'],
  ])('_formatAmount(%s) is %s', (amount, text) => {
    expect(generator._formatAmount(amount)).toBe(text);
  });

  // Length must be 1 to 50, and only the first character is held to the range 0x20 to 0x7F: "1é"
  // passes here although CODE128 refuses it later, which is what leads to the fallbacks.
  // Characters such as "|" are refused behind the first position too.
  it.each([
    ['1234567890123456', true],
    [' 123', true],
    ['\u007f12', true],
    ['1é', true],
    ['{B}', true],
    ['x'.repeat(50), true],
    ['x'.repeat(51), false],
    ['', false],
    ['\u001f12', false],
    ['\u0080', false],
    ['A|B', false],
  ])('_validateBarcodeData(%j) is %s', (receiptNumber, valid) => {
    expect(generator._validateBarcodeData(receiptNumber)).toBe(valid);
  });

  // Fills the list with the letter "A" (0x41) and puts one ESC at index `at`; -1 matches no index
  // and so gives a list without ESC.
  const withEscAt = (length: number, at: number): number[] => Array.from({ length }, (_, i) => (i === at ? 0x1b : 0x41));
  // The limits are a length of at least 100 and an ESC that has a byte after it. An ESC in the
  // last place does not count, as no command can follow it; at index 98 of 100 it does.
  it.each([
    ['an empty list', [], false],
    ['99 bytes with an ESC', withEscAt(99, 0), false],
    ['100 bytes without ESC', withEscAt(100, -1), false],
    ['100 bytes with ESC only as the last byte', withEscAt(100, 99), false],
    ['100 bytes with ESC before the last byte', withEscAt(100, 98), true],
    ['100 bytes starting with ESC', withEscAt(100, 0), true],
  ])('_validateReceiptData on %s is %s', (_label, bytes, valid) => {
    expect(generator._validateReceiptData(bytes)).toBe(valid);
  });
});
