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
  cost: number;
  previous: StateKey | null;
  /** Position in the data before this step. */
  from: number;
  set: CodeSet;
  switched: boolean;
}

/** C1: code set C with a DLE (pair 16) as the last byte sent. */
type StateKey = 'B' | 'C0' | 'C1';

/**
 * Digits in code set C, except that a pair 16 is never followed directly by the pair 04, 05 or
 * 20: the printer would read DLE EOT / DLE ENQ / DLE DC4 as a real-time command (a status
 * request, or a drawer pulse). Among the encodings without such a sequence the narrowest is
 * taken (shortest path over positions; a hazard costs one short stretch in code set B).
 */
function encodeDigits(data: string): Code128Data {
  const n = data.length;
  const table: Array<Partial<Record<StateKey, Step>>> = Array.from({ length: n + 1 }, () => ({}));
  const offer = (at: number, key: StateKey, step: Step): void => {
    const known = table[at][key];
    if (known === undefined || step.cost < known.cost) table[at][key] = step;
  };
  offer(0, 'B', { cost: 11, previous: null, from: 0, set: 'B', switched: true });
  offer(0, 'C0', { cost: 11, previous: null, from: 0, set: 'C', switched: true });
  for (let i = 0; i <= n; i++) {
    const here = table[i];
    // A switch at the same position; the selector byte "{" breaks any DLE sequence.
    const b = here.B;
    const c = [here.C0, here.C1].filter((s): s is Step => s !== undefined).sort((x, y) => x.cost - y.cost)[0];
    const cKey: StateKey | undefined = c === here.C0 ? 'C0' : 'C1';
    if (b !== undefined && !b.switched) offer(i, 'C0', { cost: b.cost + 11, previous: 'B', from: i, set: 'C', switched: true });
    if (c !== undefined && !c.switched && cKey !== undefined) {
      offer(i, 'B', { cost: c.cost + 11, previous: cKey, from: i, set: 'B', switched: true });
    }
    if (i === n) break;
    const afterSwitches = table[i];
    if (afterSwitches.B !== undefined) {
      offer(i + 1, 'B', { cost: afterSwitches.B.cost + 11, previous: 'B', from: i, set: 'B', switched: false });
    }
    if (i + 2 <= n) {
      const pair = Number(data.slice(i, i + 2));
      const next: StateKey = pair === DLE ? 'C1' : 'C0';
      for (const key of ['C0', 'C1'] as const) {
        const state = afterSwitches[key];
        if (state === undefined) continue;
        if (key === 'C1' && REAL_TIME_AFTER_DLE.has(pair)) continue;
        offer(i + 2, next, { cost: state.cost + 11, previous: key, from: i, set: 'C', switched: false });
      }
    }
  }
  const end = (['C0', 'C1', 'B'] as const)
    .map((key) => ({ key, step: table[n][key] }))
    .filter((e): e is { key: StateKey; step: Step } => e.step !== undefined)
    .sort((x, y) => x.step.cost - y.step.cost)[0];
  if (end === undefined) throw new Error(`No CODE128 encoding for "${data}"`);

  // Walk back to the start, then emit forwards.
  const path: Array<{ step: Step; to: number }> = [];
  let key: StateKey | null = end.key;
  let at = n;
  while (key !== null) {
    const step: Step = table[at][key]!;
    path.push({ step, to: at });
    key = step.previous;
    at = step.from;
  }
  path.reverse();
  const bytes: number[] = [];
  const values: number[] = [];
  for (const [index, { step, to }] of path.entries()) {
    if (step.switched) {
      bytes.push(...selector(step.set));
      if (index === 0) values.push(step.set === 'B' ? CODE128_START_B : CODE128_START_C);
      else values.push(step.set === 'B' ? CODE128_CODE_B : CODE128_CODE_C);
    } else if (step.set === 'B') {
      const codePoint = data.charCodeAt(step.from);
      bytes.push(codePoint);
      values.push(codePoint - 0x20);
    } else {
      const pair = Number(data.slice(step.from, to));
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
