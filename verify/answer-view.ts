/*
 * Builds the DOM shown for a receipt check. answerView picks a branch by the result's status: a
 * number on record becomes a box with one definition list per receipt, and the other statuses
 * become a box with a short message. Everything goes through element, so strings from the result
 * end up as text nodes. No state is kept and the page is not touched: each call returns a fresh,
 * detached element for the caller to place.
 */
import { moneyText } from '../shared/console-text';
import { groupedNumber, issuedText, reprintedText, zoneText } from '../shared/receipt-check-text';
import type { CheckResult } from './verify-client';

type Child = Node | string;

/** An element with its class and children; texts go in as text, never as markup. */
function element(tag: string, className: string | null, ...children: Child[]): HTMLElement {
  const made = document.createElement(tag);
  if (className !== null) made.className = className;
  made.append(...children);
  return made;
}

function numberLine(receiptNumber: string): HTMLElement {
  return element('p', 'number', 'Receipt number ', element('span', 'digits', groupedNumber(receiptNumber)));
}

/**
 * The variant class joins the shared one: 'on-record' gives the class "answer on-record".
 */
function box(className: string, title: string, ...children: Child[]): HTMLElement {
  return element('div', `answer ${className}`, element('h2', null, title), ...children);
}

function onRecord(result: Extract<CheckResult, { status: 'on record' }>): HTMLElement {
  const many = result.receipts.length > 1;
  const lists = result.receipts.map((receipt, index) => {
    const list = element('dl', null);
    // Several lists look alike to a screen reader, so each gets its place: the second of three is
    // "Receipt 2 of 3".
    list.setAttribute('aria-label', many ? `Receipt ${index + 1} of ${result.receipts.length}` : 'The receipt on record');
    const row = (term: string, ...definition: Child[]) => list.append(element('dt', null, term), element('dd', null, ...definition));
    row('Issued', `${issuedText(receipt.issued_at)} `, element('span', 'zone', `(${zoneText(result.time_zone, receipt.issued_at)})`));
    row('Total', moneyText(receipt.total_amount));
    row('Machine', receipt.machine);
    const reprinted = reprintedText(receipt.reprints);
    // A null text means no Copies row at all, rather than an empty one.
    if (reprinted !== null) row('Copies', reprinted);
    return list;
  });
  return box(
    'on-record',
    'On record',
    element(
      'p',
      null,
      many
        ? `The council has ${result.receipts.length} receipts with this number, from different machines. Compare each with the paper.`
        : 'The council has this receipt. Compare it with the paper.',
    ),
    numberLine(result.receipt_number),
    ...lists,
  );
}

/** What the page shows for a check's result: the answer in plain words, never the payer. */
export function answerView(result: CheckResult, scanned: boolean): HTMLElement {
  switch (result.status) {
    case 'on record':
      return onRecord(result);
    case 'not on record':
      return box('not-on-record', 'Not on record yet', element('p', null, `${result.message}.`), numberLine(result.receipt_number));
    case 'not a receipt number':
      return box(
        'not-a-number',
        'Not a receipt number',
        element('p', null, `${scanned ? 'The barcode read is not a receipt number. ' : ''}${result.message}.`),
      );
    case 'too many checks':
      return box('no-answer', 'Too many checks', element('p', null, `${result.message}.`));
    case 'no answer':
      // Shown as it comes, without the full stop that the other messages get here.
      return box('no-answer', 'No answer', element('p', null, result.message));
    // A status added to CheckResult without its own case stops this assignment from compiling.
    default: {
      const never: never = result;
      return never;
    }
  }
}

/** "Checking…" while the council is asked. */
export function checkingView(): HTMLElement {
  return element('p', null, 'Checking…');
}
