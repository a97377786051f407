import { Alert, Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import type { ConsoleApi, ExportFormat } from '../api';
import { useExport, type ExportSteps } from '../use-export';

const count = new Intl.NumberFormat('en-US');

/**
 * How far an export has come, and its share done: the rows of a CSV as they reach the page; an
 * XLSX (packed, its rows unseen on the way) by the rows the server has written, then by what has arrived.
 */
export function progressOf(format: ExportFormat, steps: ExportSteps): { text: string; share: number | undefined } {
  const total = steps.received?.rows ?? steps.written?.rows_total;
  if (format === 'csv' && steps.received && total !== undefined) {
    const rows = Math.min(total, Math.max(0, steps.received.lines - 1));
    return { text: `${count.format(rows)} of ${count.format(total)} rows`, share: total > 0 ? (100 * rows) / total : undefined };
  }
  if (steps.written) {
    const { rows_written: written, rows_total: all } = steps.written;
    return { text: `${count.format(written)} of ${count.format(all)} rows written`, share: all > 0 ? (100 * written) / all : undefined };
  }
  if (steps.received) return { text: `${count.format(Math.round(steps.received.bytes / 1024))} KB received`, share: undefined };
  return { text: 'starting', share: undefined };
}

/**
 * "Export CSV" and "Export XLSX" of what the list shows, with how far the export has come and a
 * Cancel while it runs. `path` gives the export's address for a format.
 */
export function ExportButtons({ api, what, path }: { api: ConsoleApi; what: string; path: (format: ExportFormat) => string }) {
  const { state, start, cancel } = useExport(api);
  const running = state.kind === 'running';
  const progress = running ? progressOf(state.format, state.steps) : undefined;
  return (
    <Stack spacing={1} sx={{ minWidth: 0 }} className="no-print">
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
        <Button variant="outlined" disabled={running} onClick={() => start(path('csv'), 'csv')}>
          Export CSV
        </Button>
        <Button variant="outlined" disabled={running} onClick={() => start(path('xlsx'), 'xlsx')}>
          Export XLSX
        </Button>
        {running && (
          <Button color="error" onClick={cancel}>
            Cancel export
          </Button>
        )}
      </Stack>
      {running && progress && (
        <Box role="status" aria-live="polite">
          <Typography variant="body2">
            Exporting {what} ({state.format.toUpperCase()}): {progress.text}
          </Typography>
          <LinearProgress
            variant={progress.share === undefined ? 'indeterminate' : 'determinate'}
            value={progress.share}
            aria-label={`Export of ${what}`}
          />
        </Box>
      )}
      {state.kind === 'done' && (
        <Typography variant="body2" role="status">
          {state.fileName} downloaded.
        </Typography>
      )}
      {state.kind === 'cancelled' && (
        <Typography variant="body2" role="status">
          Export cancelled: no file was saved.
        </Typography>
      )}
      {state.kind === 'failed' && <Alert severity="error">The export did not finish: {state.message}. No file was saved.</Alert>}
    </Stack>
  );
}
