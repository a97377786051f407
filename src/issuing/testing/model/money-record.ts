import { expect } from 'vitest';
import { decodeEscPos } from '../../../escpos/escpos-decoder';
import { OfflineCollection } from '../../../models/offline-models';
import type { PrintResult } from '../../../providers/print-result';
import { ReceiptGenerator } from '../../../providers/receipt-generator';
import { receiptDetailsOf } from '../../receipt-details-of';
import type { Device } from './device';

/** What the model knows beyond the device and the back-end: what was shown, and what was seen unsynced. */
export interface MoneyModel {
  /** Back-end records that were there before this run (earlier runs'). */
  readonly earlierOnBackend: ReadonlySet<string>;
  /** Collections seen stored and unsynced, by id: each must stay stored or reach the back-end. */
  readonly unsyncedSeen: Set<string>;
  /** Stored records seen ("id|number"): one the back-end has is explained by it after a wipe erased it here. */
  readonly seenStored: Set<string>;
  /** Receipts a wipe erased before they were uploaded, counted in its log line. */
  readonly erasedByWipe: Set<string>;
  /** The latest issue's result, for RETRY. */
  lastIssue: PrintResult | null;
  /** Steps run so far, for the messages of a failure. */
  readonly steps: string[];
}

/** How many collections a wipe says it erased unsent, or that it could not count them. */
export type WipeCount = number | 'unknown';

/** What a step showed the collector, to be checked against the store after it. */
export type Shown =
  | { readonly kind: 'issue'; readonly result: PrintResult; readonly attempted: string | null }
  /**
   * A wipe ran: what its log line said it erased unsent (null: it said nothing of it), and the
   * count its confirmation left on the back-end (null there: "unknown"; `confirmed` null: none recorded).
   */
  | {
      readonly kind: 'wipe';
      readonly logged: WipeCount | null;
      readonly confirmed: { readonly erasedUnsent: number | null } | null;
      readonly before: readonly OfflineCollection[];
    }
  /** A sync cycle's SYNC NOW answer. */
  | { readonly kind: 'sync'; readonly message: string }
  | { readonly kind: 'none' };

export function newMoneyModel(earlierOnBackend: ReadonlySet<string>): MoneyModel {
  return { earlierOnBackend, unsyncedSeen: new Set(), seenStored: new Set(), erasedByWipe: new Set(), lastIssue: null, steps: [] };
}

const generator = new ReceiptGenerator();

/**
 * The lines a record's receipt prints, less those that are not the record's (the company and the
 * collector, who may be signed in as someone else at a copy) and the copy's "NAKALA".
 */
async function recordLines(record: OfflineCollection): Promise<string[]> {
  const bytes = await generator.generateReceipt(receiptDetailsOf(record, { companyName: '-', collectorName: '-' }));
  return comparable(decodeEscPos(bytes).flatMap((item) => (item.kind === 'text' ? [item.text] : [])));
}

function comparable(lines: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    if (lines[i].trim() === 'NAKALA' || lines[i].startsWith('MPOKEAJI:')) continue;
    if (i > 0 && lines[i - 1].startsWith('Receipt No: ')) continue;
    kept.push(lines[i]);
  }
  return kept;
}

/** The payer as the paper names them: after "JINA LA MLIPAJI: ", or the lines under the heading; null when cut off before. */
function payerOn(lines: readonly string[]): string | null {
  const at = lines.findIndex((l) => l.startsWith('JINA LA MLIPAJI:'));
  const phone = lines.findIndex((l) => l.startsWith('ANUANI: '));
  if (at === -1 || phone === -1) return null;
  const inline = lines[at].slice('JINA LA MLIPAJI:'.length).trim();
  return inline !== '' ? inline : lines.slice(at + 1, phone).join('');
}

function numberOn(lines: readonly string[]): string | null {
  return /^Receipt No: (.+)$/.exec(lines.find((l) => l.startsWith('Receipt No: ')) ?? '')?.[1] ?? null;
}

/** The back-end's records of this run, each with the machine it is stored under. */
async function onBackend(device: Device, model: MoneyModel): Promise<{ record: OfflineCollection; machine: string }[]> {
  const all = await device.server.admin.collections();
  return all
    .filter((c) => !model.earlierOnBackend.has(c.collection_id))
    .map((c) => ({ record: OfflineCollection.fromJson(JSON.parse(c.body)), machine: c.machine_name }));
}

/** The same record: number, lines, total, payer and time. */
function sameMoney(a: OfflineCollection, b: OfflineCollection): boolean {
  return (
    a.receiptNumber === b.receiptNumber &&
    a.totalAmount === b.totalAmount &&
    a.clientName === b.clientName &&
    a.clientPhone === b.clientPhone &&
    a.createdAt.toIsoString() === b.createdAt.toIsoString() &&
    JSON.stringify(a.items.map((i) => [i.sourceName, i.amount])) === JSON.stringify(b.items.map((i) => [i.sourceName, i.amount]))
  );
}

/** Checks the money record's invariants after a step; fails the run, naming the broken one. */
export async function checkInvariants(device: Device, model: MoneyModel, shown: Shown): Promise<void> {
  const stored = await device.stored();
  const books = await onBackend(device, model);
  const uploaded = books.map((b) => b.record);
  const storedIds = new Set(stored.map((c) => c.id));
  const uploadedIds = new Set(uploaded.map((c) => c.id));
  const trail = `after: ${model.steps.join(' → ')}`;

  // 4, for a wipe: what it erased unsent is what its log line and its confirmation count, or they
  //    both say it could not be counted; those receipts are gone by it. A wipe that could not
  //    erase the store confirms nothing and must have erased nothing.
  if (shown.kind === 'wipe') {
    const erased = [...model.unsyncedSeen].filter((id) => !uploadedIds.has(id) && !storedIds.has(id));
    // Counted from the device's side: one the back-end had after all (its answer lost) counts too.
    const logged = shown.logged;
    if (erased.length > 0) {
      if (logged !== 'unknown') {
        expect(erased.length, `4. the wipe's log line counts what it erased unsent; ${trail}`).toBeLessThanOrEqual(logged ?? 0);
      }
      expect(shown.confirmed, `4. the wipe that erased unsent receipts confirmed it to the back-end; ${trail}`).not.toBeNull();
    }
    if (shown.confirmed !== null) {
      const confirmed = shown.confirmed.erasedUnsent ?? 'unknown';
      expect(confirmed, `4. the wipe's confirmation says what its log line says; ${trail}`).toBe(logged ?? 0);
    }
    for (const id of erased) {
      model.unsyncedSeen.delete(id);
      const number = shown.before.find((c) => c.id === id)?.receiptNumber;
      if (number !== undefined) model.erasedByWipe.add(number);
    }
  }

  // 1. Every receipt on paper has exactly one record, stored or uploaded, with the same number,
  //    lines, total, payer and time.
  const papers = device.papers();
  const onPaper = new Set<string>();
  for (const paper of papers) {
    const number = numberOn(paper.lines);
    if (number === null) continue;
    onPaper.add(number);
    const records = new Map<string, OfflineCollection>();
    for (const c of [...uploaded, ...stored]) if (c.receiptNumber === number) records.set(c.id, c);
    if (records.size === 0 && model.erasedByWipe.has(number)) continue;
    expect([...records.keys()], `1. receipt ${number} on paper has exactly one record; ${trail}`).toHaveLength(1);
    const [record] = records.values();
    const paid = payerOn(paper.lines);
    if (paid !== null) {
      const kept = record.clientName === 'Unknown' ? 'N/A' : record.clientName;
      expect(kept, `1. receipt ${number}: the payer on paper is the record's; ${trail}`).toBe(paid);
    }
    const expected = await recordLines(record);
    const printed = comparable(paper.lines);
    expect(expected.slice(0, printed.length), `1. receipt ${number} on paper is its record; ${trail}`).toEqual(printed);
    const upload = uploaded.find((c) => c.id === record.id);
    const kept = stored.find((c) => c.id === record.id);
    if (upload !== undefined && kept !== undefined) {
      expect(sameMoney(upload, kept), `1. receipt ${number}: the back-end has what the device keeps; ${trail}`).toBe(true);
    }
  }

  // 2. Nothing is on the back-end that no paper or stored record explains, nothing is there twice,
  //    and every receipt is stored under the machine that issued it.
  for (const c of uploaded) {
    const explained =
      onPaper.has(c.receiptNumber) ||
      model.seenStored.has(`${c.id}|${c.receiptNumber}`) ||
      stored.some((s) => s.id === c.id && s.receiptNumber === c.receiptNumber);
    expect(explained, `2. ${c.receiptNumber} on the back-end is explained by a paper or a stored record; ${trail}`).toBe(true);
  }
  for (const { record, machine } of books) {
    expect(machine, `2. ${record.receiptNumber} is stored under the machine that issued it; ${trail}`).toBe(record.cashierName);
  }
  const numbers = uploaded.map((c) => c.receiptNumber);
  expect(new Set(numbers).size, `2. nothing twice on the back-end; ${trail}`).toBe(numbers.length);

  // 3. Every message shown is true of the store when it is shown.
  if (shown.kind === 'sync' && shown.message === 'Nothing to upload') {
    const waiting = stored.filter((c) => !c.isSynced).map((c) => c.receiptNumber);
    expect(waiting, `3. "Nothing to upload": nothing waits on the device; ${trail}`).toEqual([]);
  }
  if (shown.kind === 'issue') {
    const { result, attempted } = shown;
    const has = (number: string) => stored.some((c) => c.receiptNumber === number) || uploaded.some((c) => c.receiptNumber === number);
    if (result.success) {
      expect(has(result.receiptNumber ?? ''), `3. "Print Successful": ${result.receiptNumber} is stored; ${trail}`).toBe(true);
    } else if (result.collectionLeft === 'nothing' && attempted !== null) {
      expect(has(attempted), `3. "Nothing was saved": ${attempted} is not stored; ${trail}`).toBe(false);
    } else if (result.collectionLeft === 'stored' && attempted !== null) {
      expect(has(attempted), `3. "still stored": ${attempted} is stored; ${trail}`).toBe(true);
    }
  }

  // 4. Nothing unsynced is erased (a wipe aside, whose log line counts it).
  for (const id of model.unsyncedSeen) {
    if (uploadedIds.has(id)) model.unsyncedSeen.delete(id);
    else if (!storedIds.has(id)) expect.fail(`4. unsynced ${id} was erased; ${trail}`);
  }
  for (const c of stored) {
    if (!c.isSynced && !uploadedIds.has(c.id)) model.unsyncedSeen.add(c.id);
    model.seenStored.add(`${c.id}|${c.receiptNumber}`);
  }
}
