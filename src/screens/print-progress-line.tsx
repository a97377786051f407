import { Box, Typography } from '@mui/material';
import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import type { Observable } from '../core/observable';
import type { PrintProgress } from '../providers/print-progress';
import { VISUALLY_HIDDEN } from './app-theme';
import { printProgressText, printStepText } from './print-progress-text';

/**
 * The running print in words, its seconds counting. A screen reader is told each step once:
 * the counting line is drawn only, and a live region beside it holds the step without its
 * seconds (empty while no print runs). With `heldWhile`, the last step stays drawn from the end
 * of the print job for as long as it is true (the issue around the job is still ending), so the
 * line clears with the outcome, in the same render, instead of in one of its own just before.
 */
export const PrintProgressLine = observer(function PrintProgressLine({
  progress,
  heldWhile,
}: {
  progress: Observable<PrintProgress | null>;
  heldWhile?: Observable<boolean>;
}) {
  const shown = useMemo(() => {
    let last: PrintProgress | null = null;
    // A computed tells this line only when what it shows changes.
    return computed(() => {
      const current = progress.value;
      last = current ?? (heldWhile?.value === true ? last : null);
      return last;
    });
  }, [progress, heldWhile]);
  const current = shown.get();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (current === null) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [current]);
  return (
    <>
      <Typography
        aria-hidden="true"
        data-testid="print-progress"
        sx={{ fontSize: 18, fontWeight: 'bold', minHeight: current ? undefined : 0 }}
      >
        {current === null ? '' : printProgressText(current, now)}
      </Typography>
      <Box role="status" data-testid="print-progress-step" sx={VISUALLY_HIDDEN}>
        {current === null ? '' : printStepText(current.step)}
      </Box>
    </>
  );
});
