import type { PrintProgress, PrintStep } from '../providers/print-progress';

/** Whole seconds since the job began; 0 when the clock was set back since. */
function secondsSince(startedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

/**
 * The step of a running print in words, without its seconds: what a screen reader is told,
 * once per step. "Checking the printer…", "Printing… attempt 2 of 2".
 */
export function printStepText(step: PrintStep): string {
  switch (step.kind) {
    case 'checking':
      return 'Checking the printer…';
    case 'connecting':
      return `Connecting to the printer… attempt ${step.attempt} of ${step.of}`;
    case 'sending':
      return step.attempt === 1 ? 'Printing…' : `Printing… attempt ${step.attempt} of ${step.of}`;
    case 'confirming':
      return 'Waiting for the printer to confirm…';
    default:
      return step satisfies never;
  }
}

/**
 * What the print dialogs show while a receipt prints, with the seconds since PRINT:
 * "Checking the printer… 3 s", "Printing… attempt 2 of 2 · 5 s".
 */
export function printProgressText(progress: PrintProgress, now: number): string {
  const seconds = `${secondsSince(progress.startedAt, now)} s`;
  const words = printStepText(progress.step);
  // A step that names its attempt sets the seconds apart; the others run straight on.
  return words.endsWith('…') ? `${words} ${seconds}` : `${words} · ${seconds}`;
}
