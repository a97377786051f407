import { answerView, checkingView } from './answer-view';
import { cameraProblem, type CameraScanner, type ScanStart } from './camera-scanner';
import { VERIFY_STATUS } from '../contract/verify-api';
import type { CheckResult } from './verify-client';

export interface VerifyPageOptions {
  readonly scanner: CameraScanner;
  readonly check: (input: string) => Promise<CheckResult>;
}

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found as T;
}

/**
 * Wires the page's form, scan buttons and answer (their markup is the page's own HTML): a check
 * of what was typed, or of the barcode the camera reads; only the latest check's answer is shown.
 */
export function startVerifyPage({ scanner, check }: VerifyPageOptions): void {
  const form = byId<HTMLFormElement>('check-form');
  const input = byId<HTMLInputElement>('receipt-number');
  const camera = byId<HTMLElement>('camera');
  const video = byId<HTMLVideoElement>('camera-video');
  const scan = byId<HTMLButtonElement>('scan');
  const stop = byId<HTMLButtonElement>('stop-scan');
  const note = byId<HTMLElement>('camera-note');
  const answer = byId<HTMLElement>('answer');
  let latest = 0;

  const showScanning = (scanning: boolean) => {
    camera.hidden = !scanning;
    scan.hidden = scanning;
    stop.hidden = !scanning;
  };

  /** The field is told when what it holds is not a receipt number, and by which words. */
  const markInput = (wrong: boolean, describedBy: string) => {
    input.setAttribute('aria-invalid', String(wrong));
    if (wrong) input.setAttribute('aria-describedby', describedBy);
    else input.removeAttribute('aria-describedby');
  };

  const run = (text: string, scanned: boolean) => {
    const id = ++latest;
    answer.setAttribute('aria-busy', 'true');
    answer.replaceChildren(checkingView());
    void check(text)
      .catch((error: unknown): CheckResult => {
        console.warn(`Receipt check: ${error instanceof Error ? error.message : String(error)}`);
        return { status: 'no answer', message: 'The check could not be made. Try again.' };
      })
      .then((result) => {
        if (id !== latest) return;
        answer.setAttribute('aria-busy', 'false');
        const view = answerView(result, scanned);
        view.id = 'answer-text';
        answer.replaceChildren(view);
        markInput(result.status === VERIFY_STATUS.notAReceiptNumber, view.id);
        // On a small phone, or with several receipts, the answer can start or end below the fold.
        answer.scrollIntoView({ block: 'nearest' });
      });
  };

  const stopScan = () => {
    scanner.stop();
    showScanning(false);
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    stopScan();
    run(input.value, false);
  });

  scan.addEventListener('click', () => {
    note.hidden = true;
    showScanning(true);
    void scanner
      .start(video, (text) => {
        showScanning(false);
        scan.focus();
        input.value = text;
        run(text, true);
      })
      .catch((error: unknown): ScanStart => ({ ok: false, message: cameraProblem(error) }))
      .then((started) => {
        if (started.ok) {
          stop.focus();
          return;
        }
        showScanning(false);
        note.textContent = started.message;
        note.hidden = false;
      });
  });

  stop.addEventListener('click', () => {
    stopScan();
    scan.focus();
  });
  window.addEventListener('pagehide', () => scanner.stop());
}
