import { formatTsh } from '../core/money';
import type { OfflineCollection } from '../models/offline-models';
import { PrintError, type CollectionLeft, type PrintResult } from '../providers/print-result';

/** What the collector can do next on the result screen; the first of an outcome's list is its main action. */
export type ReceiptOutcomeAction =
  /** The payer's fields and amounts emptied for the next payer; the picked sources stay. */
  | 'nextPayer'
  /** The same payer and amounts kept for another receipt. */
  | 'continue'
  /** A copy of the receipt (NAKALA) on the printer. */
  | 'reprint'
  /** The receipt as it was sent, to hold beside the paper. */
  | 'checkPaper'
  /** The same payer's print again. */
  | 'retry'
  /** The browser's chooser, to pair a printer. */
  | 'pairPrinter'
  /** Closes the result; the payer's dialog is still open under it. */
  | 'ok';

/**
 * One receipt's outcome, everything the result screen says of it: what happened, the amount,
 * the receipt number, whether the collection is kept, and what can be done next. Made once per
 * outcome, so the screen shows it in one piece.
 */
export interface ReceiptOutcome {
  /** Printed and confirmed; sent but not confirmed; not printed after the attempt began; refused before it. */
  readonly kind: 'printed' | 'unconfirmed' | 'notPrinted' | 'refused';
  /** The title the collector knows the outcome by: "Print Successful", "Error", or the unconfirmed print's sentence. */
  readonly title: string;
  /** Why nothing printed (the error's text, "Print failed" when it has none); null when the receipt printed. */
  readonly message: string | null;
  /** What happened, in words. */
  readonly happened: string;
  /** The amount of the receipt, "Tsh 2,012.00"; null when nothing was to be paid. */
  readonly amountText: string | null;
  /** The number of the receipt that is kept (printed, or stored though it did not print); null when none is. */
  readonly receiptNumber: string | null;
  /** Whether the collection is kept on the device, in words. */
  readonly kept: string;
  /** The kept collection as stored, for its copy and its paper; null when none is kept. */
  readonly collection: OfflineCollection | null;
  /** The actions that fit, the main one first. */
  readonly actions: readonly ReceiptOutcomeAction[];
}

/** What the controller knew of the attempt a result came from. */
export interface IssueAttempt {
  /** The total the attempt was to charge. */
  readonly amount: number;
  /** The number the attempt gave its receipt; null when it did not get that far. */
  readonly receiptNumber: string | null;
  /** The attempt's collection as this device last stored it; null when none is stored. */
  readonly collection: OfflineCollection | null;
}

export const PRINT_SUCCESSFUL = 'Print Successful';
export const PRINT_ERROR = 'Error';
export const PRINT_UNCONFIRMED = 'Receipt sent, but the printer did not confirm it. Check the paper.';
/** The error's text when a failed print carries none of its own. */
export const PRINT_FAILED = 'Print failed';

/** What a failed print left on the device, said under its reason; null when the failure did not get that far. */
export function keptCollectionText(left: CollectionLeft | null): string | null {
  switch (left) {
    case null:
      return null;
    case 'nothing':
      return 'Nothing was saved. You can print again.';
    case 'stored':
      return 'The collection could not be removed: it is still stored on this device and will be uploaded with the others.';
    case 'mayBeStored':
      return 'The collection may still be stored on this device: it is kept and will be uploaded with the others.';
    default:
      return left satisfies never;
  }
}

function amountText(amount: number): string | null {
  return amount > 0 ? formatTsh(amount) : null;
}

/** The outcome of one print as the result screen shows it. */
export function receiptOutcomeOf(result: PrintResult, attempt: IssueAttempt): ReceiptOutcome {
  if (result.success) {
    const common = {
      message: null,
      amountText: amountText(attempt.collection?.totalAmount ?? attempt.amount),
      receiptNumber: result.receiptNumber ?? attempt.receiptNumber,
      collection: attempt.collection,
    };
    if (result.printVerified) {
      return {
        ...common,
        kind: 'printed',
        title: PRINT_SUCCESSFUL,
        happened: 'The receipt printed.',
        kept: 'The collection is saved on this device and will be uploaded with the others.',
        actions: ['nextPayer', 'reprint', 'continue'],
      };
    }
    return {
      ...common,
      kind: 'unconfirmed',
      title: PRINT_UNCONFIRMED,
      happened:
        'The printer took the whole receipt but did not answer after it. Look at the paper: if the receipt is not there, print a copy.',
      kept: 'The collection is kept as printed and will be uploaded with the others.',
      actions: ['nextPayer', 'checkPaper', 'reprint', 'continue'],
    };
  }

  const message = result.message ?? PRINT_FAILED;
  const left = result.collectionLeft;
  if (left === null) {
    return {
      kind: 'refused',
      title: PRINT_ERROR,
      message,
      happened: 'Nothing was printed.',
      amountText: amountText(attempt.amount),
      receiptNumber: null,
      kept: 'Nothing was saved for this attempt.',
      collection: null,
      actions: ['ok'],
    };
  }
  const kept = left !== 'nothing';
  const notReady = result.error === PrintError.connectionLost;
  return {
    kind: 'notPrinted',
    title: PRINT_ERROR,
    message,
    happened: result.message === null ? 'The printer did not take the whole receipt.' : 'The receipt did not print.',
    amountText: amountText(attempt.amount),
    receiptNumber: kept ? attempt.receiptNumber : null,
    kept: keptCollectionText(left) ?? '',
    collection: kept ? attempt.collection : null,
    actions: notReady ? ['retry', 'pairPrinter', 'ok'] : ['retry', 'ok'],
  };
}
