/*
 * Turns the current print step into a status text and redraws it each second from a local clock.
 * The timer runs only while there is progress, and starts anew when the progress object changes.
 */
import { Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { Observable } from '../core/observable';
import type { PrintProgress } from '../providers/print-progress';
import { printProgressText } from './print-progress-text';

/** The running print in words, its seconds counting; an empty live region while none runs. */
export const PrintProgressLine = observer(function PrintProgressLine({ progress }: { progress: Observable<PrintProgress | null> }) {
  const current = progress.value;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (current === null) return undefined;
    // The stored time may date from long before this print; without the refresh the seconds would
    // be wrong until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [current]);
  return (
    <Typography role="status" data-testid="print-progress" sx={{ fontSize: 18, fontWeight: 'bold', minHeight: current ? undefined : 0 }}>
      {current === null ? '' : printProgressText(current, now)}
    </Typography>
  );
});
