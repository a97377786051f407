/** Receipts of one machine that wait for it: the device holds no token of that machine the back-end still takes. */
export interface UploadWait {
  readonly machineName: string;
  readonly count: number;
}

/** "2 receipts of DEMO-001 wait for DEMO-001 to sign in". */
export function uploadWaitText({ machineName, count }: UploadWait): string {
  if (machineName === '')
    return count === 1 ? '1 receipt names no machine to upload under' : `${count} receipts name no machine to upload under`;
  const receipts = count === 1 ? `1 receipt of ${machineName} waits` : `${count} receipts of ${machineName} wait`;
  return `${receipts} for ${machineName} to sign in`;
}

/** The receipts of one machine waiting to upload, and whether the device holds a usable token of that machine. */
export interface PendingUploads extends UploadWait {
  readonly hasToken: boolean;
}

function receiptsOf({ machineName, count }: UploadWait): string {
  return `${count === 1 ? '1 receipt' : `${count} receipts`} of ${machineName === '' ? 'no machine' : machineName}`;
}

/**
 * The Log Out question: what happens to each machine's waiting receipts once nobody is signed
 * in. They are uploaded under their own machine only: with its saved sign-in while the back-end
 * still takes it, else once that machine signs in again.
 */
export function logOutQuestionText(pending: readonly PendingUploads[]): string {
  const total = pending.reduce((sum, p) => sum + p.count, 0);
  const lines = [`${total === 1 ? '1 receipt is' : `${total} receipts are`} waiting to upload. They stay on this device.`];
  for (const p of pending) {
    if (p.machineName === '') lines.push(`${receiptsOf(p)} cannot be uploaded: they name no machine.`);
    else if (p.hasToken)
      lines.push(
        `${receiptsOf(p)} ${p.count === 1 ? 'uploads' : 'upload'} under ${p.machineName} while its last sign-in is valid, else when ${p.machineName} signs in again.`,
      );
    else lines.push(`${receiptsOf(p)} ${p.count === 1 ? 'waits' : 'wait'} for ${p.machineName} to sign in again.`);
  }
  return lines.join(' ');
}

/**
 * After machine `signedIn` signs in: what happens to the receipts of other machines on the
 * device; none when there are none. They are never uploaded under the machine signed in now.
 */
export function otherMachinesNoteText(signedIn: string, pending: readonly PendingUploads[]): string | null {
  const others = pending.filter((p) => p.machineName !== signedIn);
  if (others.length === 0) return null;
  return others
    .map((p) =>
      p.hasToken && p.machineName !== ''
        ? `${receiptsOf(p)} on this device upload under ${p.machineName}, not ${signedIn}.`
        : `${uploadWaitText(p)}.`,
    )
    .join(' ');
}
