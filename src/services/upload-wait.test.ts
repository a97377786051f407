/*
 * Pins the exact wording the device shows for receipts that have not been uploaded, so a change to
 * a sentence in `upload-wait` must be made here too. The cases vary the count, the machine name
 * and `hasToken`, which together choose the sentence.
 */
import { describe, expect, it } from 'vitest';
import { logOutQuestionText, otherMachinesNoteText, uploadWaitText } from './upload-wait';

describe('what the device says of receipts waiting for their machine', () => {
  // An empty `machineName` is tested before the count, so the third row names no machine to sign
  // in.
  it.each([
    [{ machineName: 'DEMO-001', count: 2 }, '2 receipts of DEMO-001 wait for DEMO-001 to sign in'],
    [{ machineName: 'M-TWO', count: 1 }, '1 receipt of M-TWO waits for M-TWO to sign in'],
    [{ machineName: '', count: 3 }, '3 receipts name no machine to upload under'],
  ])('%o waiting: "%s"', (wait, text) => {
    expect(uploadWaitText(wait)).toBe(text);
  });

  // The opening total is summed over machines, 2 + 1 = 3.
  it('the Log Out question says under which machine each waiting receipt goes, never "after the next sign-in"', () => {
    expect(
      logOutQuestionText([
        { machineName: 'DEMO-001', count: 2, hasToken: true },
        { machineName: 'M-TWO', count: 1, hasToken: false },
      ]),
    ).toBe(
      '3 receipts are waiting to upload. They stay on this device. 2 receipts of DEMO-001 upload under DEMO-001 while its last ' +
        'sign-in is valid, else when DEMO-001 signs in again. 1 receipt of M-TWO waits for M-TWO to sign in again.',
    );
  });

  it('the sign-in of another machine says the receipts already on the device are not uploaded under it', () => {
    const pending = [
      { machineName: 'DEMO-001', count: 2, hasToken: true },
      { machineName: 'M-TWO', count: 4, hasToken: true },
      { machineName: 'M-OLD', count: 1, hasToken: false },
    ];
    // M-TWO's 4 receipts are filtered out; M-OLD, without a token, gets the `uploadWaitText`
    // wording.
    expect(otherMachinesNoteText('M-TWO', pending)).toBe(
      '2 receipts of DEMO-001 on this device upload under DEMO-001, not M-TWO. 1 receipt of M-OLD waits for M-OLD to sign in.',
    );
    // `slice(1, 2)` keeps just M-TWO's own entry, so nothing is left to tell: null, not an empty
    // string.
    expect(otherMachinesNoteText('M-TWO', pending.slice(1, 2))).toBeNull();
  });
});
