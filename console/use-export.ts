import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConsoleApi, DownloadProgress, ExportFile, ExportFormat, ExportProgress } from './api';

/** How far an export has come: as the server writes it, and as it reaches the page. */
export interface ExportSteps {
  readonly written: ExportProgress | null;
  readonly received: DownloadProgress | null;
}

export type ExportState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly format: ExportFormat; readonly steps: ExportSteps }
  | { readonly kind: 'done'; readonly fileName: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string };

/** How often the page asks how far an export has come. */
const PROGRESS_EVERY_MS = 700;

/** Hands a downloaded file to the browser as a download of its own name. */
function save(file: ExportFile): void {
  const url = URL.createObjectURL(file.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.click();
  // The browser has taken the file by then; the memory goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * One export at a time from this page: downloaded whole, its progress asked of the server while it
 * runs, and a cancel that stops it there too. Leaving the page cancels it.
 */
export function useExport(api: ConsoleApi): {
  readonly state: ExportState;
  readonly start: (path: string, format: ExportFormat) => void;
  readonly cancel: () => void;
} {
  const [state, setState] = useState<ExportState>({ kind: 'idle' });
  const running = useRef<AbortController | null>(null);

  const cancel = useCallback(() => {
    const controller = running.current;
    if (!controller) return;
    running.current = null;
    controller.abort();
    setState({ kind: 'cancelled' });
    api.cancelExport().catch(() => undefined);
  }, [api]);

  useEffect(() => () => running.current?.abort(), []);

  const start = useCallback(
    (path: string, format: ExportFormat) => {
      if (running.current) return;
      const controller = new AbortController();
      running.current = controller;
      let steps: ExportSteps = { written: null, received: null };
      const step = (next: Partial<ExportSteps>) => {
        if (running.current !== controller) return;
        steps = { ...steps, ...next };
        setState({ kind: 'running', format, steps });
      };
      step({});
      const timer = setInterval(() => {
        api.currentExport().then(
          (written) => step({ written }),
          () => undefined,
        );
      }, PROGRESS_EVERY_MS);
      api
        .download(path, controller.signal, (received) => step({ received }))
        .then(
          (file) => {
            if (running.current !== controller) return;
            save(file);
            setState({ kind: 'done', fileName: file.fileName });
          },
          (failure: unknown) => {
            if (running.current !== controller) return;
            setState({ kind: 'failed', message: failure instanceof Error ? failure.message : String(failure) });
          },
        )
        .finally(() => {
          clearInterval(timer);
          if (running.current === controller) running.current = null;
        });
    },
    [api],
  );

  return { state, start, cancel };
}
