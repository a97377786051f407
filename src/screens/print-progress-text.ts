import type { CollectionLeft } from '../providers/print-result';
import type { PrintProgress } from '../providers/print-progress';

/** Whole seconds since the job began; 0 when the clock was set back since. */
function secondsSince(startedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

/**
 * What the print dialogs say while a receipt prints, with the seconds since PRINT:
 * "Checking the printer… 3 s", "Printing… attempt 2 of 2 · 5 s".
 */
export function printProgressText(progress: PrintProgress, now: number): string {
  const seconds = `${secondsSince(progress.startedAt, now)} s`;
  const { step } = progress;
  switch (step.kind) {
    case 'checking':
      return `Checking the printer… ${seconds}`;
    case 'connecting':
      return `Connecting to the printer… attempt ${step.attempt} of ${step.of} · ${seconds}`;
    case 'sending':
      return step.attempt === 1 ? `Printing… ${seconds}` : `Printing… attempt ${step.attempt} of ${step.of} · ${seconds}`;
    case 'confirming':
      return `Waiting for the printer to confirm… ${seconds}`;
    default:
      return step satisfies never;
  }
}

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
