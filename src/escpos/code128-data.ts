import { DLE, REAL_TIME_AFTER_DLE } from './escpos-commands';
import { CODE128_CODE_B, CODE128_CODE_C, CODE128_START_B, CODE128_START_C } from './code128-symbols';

/**
 * The data of GS k 73 as Epson-compatible printers read it: it must open with a code-set
 * selector ("{B" or "{C"); "{B" / "{C" inside switch code sets; in code set B a literal "{" is
 * sent as "{{"; in code set C each byte is one digit pair (0 to 99).
 */
export interface Code128Data {
  /** The bytes d1..dn sent after n. */
  readonly bytes: number[];
  /** Symbol values from the start symbol on, without check and stop. */
  readonly values: number[];
}

const BRACE = 0x7b;
const SELECT_B = 0x42;
const SELECT_C = 0x43;

type CodeSet = 'B' | 'C';

function selector(set: CodeSet): number[] {
  return [BRACE, set === 'B' ? SELECT_B : SELECT_C];
}

function isCodeSetBCharacter(codePoint: number): boolean {
  return codePoint >= 0x20 && codePoint <= 0x7f;
}

/**
 * Encodes barcode data. Data made only of digits, of even length, goes in code set C (half the
 * width of code set B: 16 digits are 123 modules instead of 211); anything else in code set B.
 * Fails on a character that code set B cannot carry.
 */
export function encodeCode128Data(data: string): Code128Data {
  if (/^[0-9]+$/.test(data) && data.length % 2 === 0) return encodeDigits(data);
  const bytes = selector('B');
  const values = [CODE128_START_B];
  for (const ch of data) {
    const codePoint = ch.codePointAt(0) ?? 0;
    if (!isCodeSetBCharacter(codePoint)) {
      throw new Error(`Character not allowed in CODE128 data: "${ch}" (U+${codePoint.toString(16).toUpperCase().padStart(4, '0')})`);
    }
    bytes.push(codePoint);
    if (codePoint === BRACE) bytes.push(BRACE);
    values.push(codePoint - 0x20);
  }
  return { bytes, values };
}

interface Step {
  /** Modules so far, start symbol included. */
  readonly cost: number;
  readonly previous: Step | null;
  /** A start or switch symbol (and its selector bytes), one character in code set B, or one pair. */
  readonly kind: 'select' | 'character' | 'pair';
  readonly set: CodeSet;
  /** Position in the data before this step. */
  readonly from: number;
}

/** C1: code set C with a DLE (pair 16) as the last byte sent. */
type StateKey = 'B' | 'C0' | 'C1';
type Column = Partial<Record<StateKey, Step>>;

/**
 * Digits in code set C, except that a pair 16 is never followed directly by the pair 04, 05 or
 * 20: the printer would read DLE EOT / DLE ENQ / DLE DC4 as a real-time command (a status
 * request, or a drawer pulse). Among the encodings without such a sequence the narrowest is
 * taken: a shortest path over the data positions, where a hazard costs a short stretch in code
 * set B. Every 16-digit number stays within 178 modules (356 dots at module width 2).
 */
function encodeDigits(data: string): Code128Data {
  const n = data.length;
  const table: Column[] = Array.from({ length: n + 1 }, () => ({}));
  const offer = (at: number, key: StateKey, step: Step): void => {
    const known = table[at][key];
    if (known === undefined || step.cost < known.cost) table[at][key] = step;
  };
  offer(0, 'B', { cost: 11, previous: null, kind: 'select', set: 'B', from: 0 });
  offer(0, 'C0', { cost: 11, previous: null, kind: 'select', set: 'C', from: 0 });
  for (let i = 0; i <= n; i++) {
    // Switches at this position, from states reached by data (never two selectors in a row).
    // The selector's "{" also ends any DLE sequence.
    const { B: b, C0: c0, C1: c1 } = table[i];
    const c = c0 === undefined ? c1 : c1 === undefined || c0.cost <= c1.cost ? c0 : c1;
    if (b !== undefined && b.kind !== 'select') offer(i, 'C0', { cost: b.cost + 11, previous: b, kind: 'select', set: 'C', from: i });
    if (c !== undefined && c.kind !== 'select') offer(i, 'B', { cost: c.cost + 11, previous: c, kind: 'select', set: 'B', from: i });
    if (i === n) break;
    const here = table[i];
    if (here.B !== undefined) offer(i + 1, 'B', { cost: here.B.cost + 11, previous: here.B, kind: 'character', set: 'B', from: i });
    if (i + 2 <= n) {
      const pair = Number(data.slice(i, i + 2));
      const next: StateKey = pair === DLE ? 'C1' : 'C0';
      if (here.C0 !== undefined) offer(i + 2, next, { cost: here.C0.cost + 11, previous: here.C0, kind: 'pair', set: 'C', from: i });
      if (here.C1 !== undefined && !REAL_TIME_AFTER_DLE.has(pair)) {
        offer(i + 2, next, { cost: here.C1.cost + 11, previous: here.C1, kind: 'pair', set: 'C', from: i });
      }
    }
  }
  const ends = [table[n].C0, table[n].C1, table[n].B].filter((step): step is Step => step !== undefined);
  let step: Step | null = ends.reduce((best, candidate) => (candidate.cost < best.cost ? candidate : best));

  const path: Step[] = [];
  for (; step !== null; step = step.previous) path.push(step);
  path.reverse();
  const bytes: number[] = [];
  const values: number[] = [];
  for (const [index, { kind, set, from }] of path.entries()) {
    if (kind === 'select') {
      bytes.push(...selector(set));
      if (index === 0) values.push(set === 'B' ? CODE128_START_B : CODE128_START_C);
      else values.push(set === 'B' ? CODE128_CODE_B : CODE128_CODE_C);
    } else if (kind === 'character') {
      const codePoint = data.charCodeAt(from);
      bytes.push(codePoint);
      values.push(codePoint - 0x20);
    } else {
      const pair = Number(data.slice(from, from + 2));
      bytes.push(pair);
      values.push(pair);
    }
  }
  return { bytes, values };
}

/** What a printer reads from GS k 73 data: the text carried and the symbol values. */
export interface Code128Reading {
  readonly text: string;
  readonly values: number[];
}

/**
 * Reads GS k 73 data back. Fails, naming the index of the byte within the data, on anything
 * outside the form above (no selector, a code-set A or function code, a byte a code set cannot
 * carry).
 */
export function readCode128Data(bytes: ArrayLike<number>): Code128Reading {
  const fail = (index: number, what: string): never => {
    throw new Code128DataError(index, what);
  };
  if (bytes.length < 2 || bytes[0] !== BRACE) fail(0, 'no code-set selector');
  let set: CodeSet;
  if (bytes[1] === SELECT_B) set = 'B';
  else if (bytes[1] === SELECT_C) set = 'C';
  else return fail(1, `unsupported code-set selector 0x${(bytes[1] ?? 0).toString(16)}`);
  const values = [set === 'B' ? CODE128_START_B : CODE128_START_C];
  let text = '';
  for (let i = 2; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === BRACE) {
      const next = bytes[i + 1];
      if (set === 'B' && next === BRACE) {
        text += '{';
        values.push(BRACE - 0x20);
      } else if (set === 'B' && next === SELECT_C) {
        set = 'C';
        values.push(CODE128_CODE_C);
      } else if (set === 'C' && next === SELECT_B) {
        set = 'B';
        values.push(CODE128_CODE_B);
      } else {
        fail(i, next === undefined ? 'truncated "{" sequence' : `unsupported "{" sequence 0x${next.toString(16)}`);
      }
      i++;
    } else if (set === 'B') {
      if (!isCodeSetBCharacter(byte)) fail(i, `byte 0x${byte.toString(16)} outside code set B`);
      text += String.fromCharCode(byte);
      values.push(byte - 0x20);
    } else {
      if (byte > 99) fail(i, `byte ${byte} is no digit pair`);
      text += String(byte).padStart(2, '0');
      values.push(byte);
    }
  }
  if (values.length < 2) fail(bytes.length, 'no data after the selector');
  return { text, values };
}

export class Code128DataError extends Error {
  constructor(
    readonly index: number,
    what: string,
  ) {
    super(`Invalid CODE128 data at byte ${index}: ${what}`);
    this.name = 'Code128DataError';
  }
}
