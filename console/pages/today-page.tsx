import { Alert, Box, Button, Card, CardContent, Paper, Stack, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { instantText, moneyText } from '../../shared/console-text';
import type { ConsoleAlert, ConsoleApi, MachineDay } from '../api';
import { localDay } from '../dates';
import { useLoad } from '../use-load';
import { DateRangeFields, type DayRange } from './date-range';

const COLUMNS: GridColDef<MachineDay>[] = [
  { field: 'machine_name', headerName: 'Machine', minWidth: 120, flex: 1 },
  { field: 'name', headerName: 'Name', minWidth: 140, flex: 1 },
  { field: 'receipts', headerName: 'Receipts', type: 'number', minWidth: 90 },
  { field: 'total_amount', headerName: 'Total', type: 'number', minWidth: 140, valueFormatter: (v: number) => moneyText(v) },
  {
    field: 'last_upload_at',
    headerName: 'Last upload',
    minWidth: 170,
    flex: 1,
    valueFormatter: (v: string | null) => (v ? instantText(v) : 'never'),
  },
];

/** What an alert says, in words a supervisor acts on. */
export function alertText(a: ConsoleAlert): string {
  switch (a.kind) {
    case 'sign-in guessing':
      return `Passwords of ${a.subject} are being guessed from many addresses (${a.count} failed sign-ins past the limit since ${instantText(a.first_at)}, the last ${instantText(a.last_at)}). Its owner can still sign in; consider a new password.`;
    default:
      return `${a.kind}: ${a.subject}`;
  }
}

/** The alerts not dismissed yet, each with its Dismiss button. */
function Alerts({ api }: { api: ConsoleApi }) {
  const [round, setRound] = useState(0);
  const alerts = useLoad(() => api.alerts(), `alerts|${round}`);
  const [error, setError] = useState<string>();
  const dismiss = (id: number) => {
    setError(undefined);
    api.dismissAlert(id).then(
      () => setRound((r) => r + 1),
      (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)),
    );
  };
  return (
    <>
      {error && <Alert severity="error">{error}</Alert>}
      {(alerts.data ?? []).map((a) => (
        <Alert
          key={a.id}
          severity="warning"
          data-testid="console-alert"
          action={
            <Button color="inherit" size="small" onClick={() => dismiss(a.id)}>
              Dismiss
            </Button>
          }
        >
          {alertText(a)}
        </Alert>
      ))}
    </>
  );
}

function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Card variant="outlined" sx={{ flex: '1 1 140px' }}>
      <CardContent>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h6" data-testid={testId}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

export function TodayPage({ api }: { api: ConsoleApi }) {
  const [range, setRange] = useState<DayRange>(() => ({ from: localDay(), to: localDay() }));
  const summary = useLoad(() => api.summary(range.from, range.to), `${range.from}|${range.to}`);
  const data = summary.data;

  return (
    <Stack spacing={2}>
      <Alerts api={api} />
      <DateRangeFields value={range} onChange={setRange} />
      {summary.error && <Alert severity="error">{summary.error}</Alert>}
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Figure label="Receipts" value={data ? String(data.receipts) : '…'} testId="range-receipts" />
        <Figure label="Total" value={data ? moneyText(data.total_amount) : '…'} testId="range-total" />
      </Stack>
      <Paper variant="outlined">
        <DataGrid
          aria-label="Receipts per machine"
          rows={data?.machines ?? []}
          columns={COLUMNS}
          getRowId={(r) => r.machine_id}
          loading={summary.loading}
          density="compact"
          autoHeight
          disableVirtualization
          hideFooter
          disableRowSelectionOnClick
        />
      </Paper>
      <Paper variant="outlined" sx={{ p: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ px: 1 }}>
          Receipts by hour
        </Typography>
        <Box sx={{ width: '100%', height: 260 }}>
          <BarChart
            xAxis={[{ scaleType: 'band', data: (data?.hours ?? []).map((h) => String(h.hour).padStart(2, '0')), label: 'Hour' }]}
            series={[{ data: (data?.hours ?? []).map((h) => h.receipts), label: 'Receipts', color: '#0277bd' }]}
            hideLegend
            margin={{ left: 0, right: 8 }}
          />
        </Box>
      </Paper>
    </Stack>
  );
}
