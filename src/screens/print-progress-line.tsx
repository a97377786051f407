import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { Observable } from '../core/observable';
import type { PrintProgress } from '../providers/print-progress';
import { VISUALLY_HIDDEN } from './app-theme';
import { printProgressText, printStepText } from './print-progress-text';

/**
 * The running print in words, its seconds counting. A screen reader is told each step once:
 * the counting line is drawn only, and a live region beside it holds the step without its
 * seconds (empty while no print runs).
 */
export const PrintProgressLine = observer(function PrintProgressLine({ progress }: { progress: Observable<PrintProgress | null> }) {
  const current = progress.value;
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
