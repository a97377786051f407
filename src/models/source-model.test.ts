/*
 * Pins how a source turns text into an amount and how its error, status and texts follow. Two
 * readers are covered: the field listener, which takes unreadable text as 0, and
 * `updateAmountFromString`, which refuses it with an error. Tests share one source made anew
 * before each and disposed after, so neither an amount nor a standing error leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../core/debug-log';
import { Source } from './source-model';

let source: Source;
beforeEach(() => {
  source = new Source('ADA YA TAKA');
});
afterEach(() => source.dispose());

describe('Source construction', () => {
  it('starts unselected, valid, without amount, and with a src_ id', () => {
    // The id holds the creation millisecond, so the clock is frozen: the pattern below can use
    // `Date.now()`, and a second source of the same name gets the same id and counts as equal.
    vi.useFakeTimers({ now: new Date(2025, 0, 15, 9, 30) });
    const s = new Source('UZOAJI WA TAKA');
    expect(s.status).toBe('Not Selected');
    expect(s.formattedAmount.value).toBe('');
    expect(s.isValid.value).toBe(true);
    expect(s.lastModified).toBeNull();
    expect(s._id).toMatch(new RegExp(`^src_${Date.now()}_\\d+$`));
    expect(new Source('UZOAJI WA TAKA').equals(s)).toBe(true);
    vi.useRealTimers();
  });
});

describe('updateAmount', () => {
  it('clamps below 0, formats and stamps the change', () => {
    source.updateAmount(-5);
    expect(source.amount.value).toBe(0);
    // -5 is raised to 0, which the amount already was, so no listener runs and no change time is
    // set.
    expect(source.lastModified).toBeNull();
    source.updateAmount(2500);
    expect(source.amount.value).toBe(2500);
    expect(source.formattedAmount.value).toBe('Tsh 2,500.00');
    expect(source.lastModified).not.toBeNull();
  });

  it('leaves the amount field text as it was', () => {
    source.amountController.text = '300';
    expect(source.amount.value).toBe(300);
    source.updateAmount(0);
    expect(source.amountController.text).toBe('300');
    expect(source.amount.value).toBe(0);
  });
});

describe('typed amounts', () => {
  it.each([
    ['1,500', 1500],
    ['Tsh 1500', 1500],
    ['-20', 20],
    ['5,000', 5000],
    ['1.2.3', 0],
    ['.', 0],
    ['', 0],
    ['12.', 12],
    ['.5', 0.5],
  ])('the field text %j sets the amount to %d', (text, amount) => {
    // Starting from 7 makes the rows that expect 0 meaningful: the amount must really drop, not
    // just keep its initial value.
    source.amountController.text = '7';
    source.amountController.text = text;
    expect(source.amount.value).toBe(amount);
  });

  it.each([
    ['1,500', true, 1500],
    ['Tsh 1500', true, 1500],
    ['-20', true, 20],
    ['  ', true, 0],
    ['', true, 0],
    ['1.2.3', false, 0],
    ['.', false, 0],
    ['9'.repeat(400), false, 0],
  ])('updateAmountFromString(%j) gives %s and amount %d', (text, ok, amount) => {
    expect(source.updateAmountFromString(text)).toBe(ok);
    expect(source.amount.value).toBe(amount);
    expect(source.hasError).toBe(!ok);
    expect(source.errorMessage).toBe(ok ? '' : 'Invalid number');
    expect(source.isValid.value).toBe(ok);
  });

  it('parses a typed 5,000 again without another change', () => {
    source.amountController.text = '5,000';
    const stamp = source.lastModified;
    const listener = vi.fn();
    source.amount.listen(listener);
    expect(source.updateAmountFromString('5,000')).toBe(true);
    // The field already set the amount to 5000, and setting an equal value notifies nobody, so the
    // change time remains the very same object.
    expect(listener).not.toHaveBeenCalled();
    expect(source.lastModified).toBe(stamp);
  });

  it('keeps the error when the amount does not change, clears it on a change or a tick', () => {
    expect(source.updateAmountFromString('.')).toBe(false);
    expect(source.updateAmountFromString('')).toBe(true);
    // The refused "." left the amount at 0 and the empty text sets 0 again. Without a change the
    // amount listener does not run, and that listener is what would clear the error.
    expect(source.hasError).toBe(true);
    // The tick clears the error first and then reads the field, which is empty here, so no new
    // error appears.
    source.isSummed.value = true;
    expect(source.hasError).toBe(false);

    expect(source.updateAmountFromString('1.2.3')).toBe(false);
    source.updateAmount(10);
    expect(source.hasError).toBe(false);
  });
});

describe('status', () => {
  it.each([
    [false, false, false, 0, 'Not Selected'],
    [true, false, false, 0, 'Selected'],
    [true, true, true, 0, 'Error'],
    [true, true, false, 0, 'No Amount'],
    [true, true, false, 100, 'Ready'],
  ])('selected %s, summed %s, error %s, amount %d: %s', (selected, summed, error, amount, status) => {
    source.isSelected.value = selected;
    source.isSummed.value = summed;
    // The amount must come after the tick: ticking reads the empty field and sets 0, so 100 set
    // earlier would be lost and the last row would give "No Amount".
    source.updateAmount(amount);
    // The error comes last because a later tick or amount change would clear it.
    if (error) source.updateAmountFromString('1.2.3');
    expect(source.status).toBe(status);
  });
});

describe('texts', () => {
  it('formatCurrency', () => {
    expect(Source.formatCurrency(0)).toBe('Tsh 0.00');
    expect(Source.formatCurrency(-1)).toBe('Tsh 0.00');
    expect(Source.formatCurrency(1234.5)).toBe('Tsh 1,234.50');
  });

  it('toString and toJson show current values with doubles in shortest form', () => {
    source.isSelected.value = true;
    source.updateAmount(1500);
    expect(source.toString()).toBe(
      `Source{id: ${source._id}, name: ADA YA TAKA, isSelected: true, isSummed: false, amount: 1500.0, isValid: true, status: Selected}`,
    );
    const json = source.toJson();
    // Comparing the key arrays fixes the order of the members as well as their names.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'isSelected',
      'isSummed',
      'amount',
      'minAmount',
      'maxAmount',
      'isRequired',
      'description',
      'createdAt',
      'lastModified',
      'formattedAmount',
      'isValid',
      'status',
    ]);
    expect(json).toMatchObject({ amount: 1500, minAmount: null, formattedAmount: 'Tsh 1,500.00', status: 'Selected' });
  });
});

describe('dispose', () => {
  it('stops the field listener and never throws', () => {
    const s = new Source('X');
    const holder = s.amountController;
    s.dispose();
    expect(holder.isReleased).toBe(true);
    // A second call finds no disposers left, and the amount can still be read afterwards.
    s.dispose();
    expect(s.amount.value).toBe(0);
  });

  it('logs a failing step', () => {
    const s = new Source('X');
    // `removeListener` is the first call `dispose` makes on the field; its error must end up in
    // the log instead of reaching the caller.
    vi.spyOn(s.amountController, 'removeListener').mockImplementation(() => {
      throw new Error('boom');
    });
    s.dispose();
    expect(debugLogLines()).toContain('Error disposing Source: boom');
  });
});
