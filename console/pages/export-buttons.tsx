import { Alert, Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import type { ConsoleApi, ExportFormat } from '../api';
import { useExport } from '../use-export';

const count = new Intl.NumberFormat('en-US');

/**
 * "Export CSV" and "Export XLSX" of what the list shows, with how far the export has come and a
 * Cancel while it runs. `path` gives the export's address for a format.
 */
export function ExportButtons({ api, what, path }: { api: ConsoleApi; what: string; path: (format: ExportFormat) => string }) {
  const { state, start, cancel } = useExport(api);
  const running = state.kind === 'running';
  const progress = running ? state.progress : null;
  const share = progress && progress.rows_total > 0 ? (100 * progress.rows_written) / progress.rows_total : undefined;
  return (
    <Stack spacing={1} sx={{ minWidth: 0 }} className="no-print">
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
        <Button variant="outlined" disabled={running} onClick={() => start(path('csv'), 'CSV')}>
          Export CSV
        </Button>
        <Button variant="outlined" disabled={running} onClick={() => start(path('xlsx'), 'XLSX')}>
          Export XLSX
        </Button>
        {running && (
          <Button color="error" onClick={cancel}>
            Cancel export
          </Button>
        )}
      </Stack>
      {running && (
        <Box role="status" aria-live="polite">
          <Typography variant="body2">
            {progress
              ? `Exporting ${what} (${state.label}): ${count.format(progress.rows_written)} of ${count.format(progress.rows_total)} rows`
              : `Exporting ${what} (${state.label})…`}
          </Typography>
          <LinearProgress variant={share === undefined ? 'indeterminate' : 'determinate'} value={share} aria-label={`Export of ${what}`} />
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
