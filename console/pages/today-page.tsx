/*
 * Shows the collections of a chosen range of days: totals, a row per machine, totals by fee and
 * receipts by hour, with the open alerts above them. The range is the one input: it makes the key
 * of a single summary load, and the figures, both tables and the chart are drawn from that one
 * answer. The alerts load by themselves and don't depend on the range. The text helpers turn a
 * machine's day or an alert into the words shown, and the same page is laid out for printing.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { moneyText } from '../../shared/console-text';
import type { ConsoleAlert, ConsoleApi, MachineDay } from '../api';
import { councilPlace, councilTime, councilZone, presetRange } from '../council-time';
import { useLoad } from '../use-load';
import { DateRangeFields, type DayRange } from './date-range';
import { ListGrid, Loading } from './grid-states';
import { varianceText } from './handover-texts';

/** Where a machine's cash stands for the range: handed over or not, and what arrived after. */
export function handoverText(m: MachineDay, oneDay: boolean): string {
  // Up to two parts, joined by "; ". One day with a handover and 2 late receipts gives "Handed
  // over, …; 2 receipts (…) arrived after handover".
  const parts: string[] = [];
  // A handover counts even when the range has no receipts. The number of days is said only for a
  // longer range, where it tells how many of the days were handed over.
  if (m.handed_over_days > 0) {
    parts.push(
      oneDay ? `Handed over, ${varianceText(m.variance)}` : `Handed over on ${m.handed_over_days} days, ${varianceText(m.variance)}`,
    );
  } else if (m.receipts > 0) {
    // Said only when there are receipts, so a machine that collected nothing isn't shown as owing
    // a handover.
    parts.push('Not handed over');
  }
  if (m.late_receipts > 0) {
    parts.push(`${m.late_receipts} ${m.late_receipts === 1 ? 'receipt' : 'receipts'} (${moneyText(m.late_amount)}) arrived after handover`);
  }
  // With no handover, no receipts and nothing late there are no parts, and the cell stays empty.
  return parts.join('; ');
}

/** What an alert says, in words a supervisor acts on. */
export function alertText(a: ConsoleAlert): string {
  switch (a.kind) {
    case 'sign-in guessing':
      return `Passwords of ${a.subject} are being guessed from many addresses (${a.count} failed sign-ins past the limit since ${councilTime(a.first_at)}, the last ${councilTime(a.last_at)}). Its owner can still sign in; consider a new password.`;
    default:
      // A kind without words of its own still shows as its plain kind and subject, so a new kind
      // from the server is not lost.
      return `${a.kind}: ${a.subject}`;
  }
}

/** The alerts not dismissed yet, each with its Dismiss button. */
function Alerts({ api }: { api: ConsoleApi }) {
  // Part of the load's key: raising it from 0 to 1 turns "alerts|0" into "alerts|1", which makes
  // `useLoad` ask again.
  const [round, setRound] = useState(0);
  const alerts = useLoad(() => api.alerts(), `alerts|${round}`);
  const [error, setError] = useState<string>();
  const dismiss = (id: number) => {
    setError(undefined);
    // The alert is not taken out of the list here: a success loads the list again, and until that
    // answer comes `useLoad` keeps the old list on the page. A failure leaves the list as it is
    // and shows the message above it.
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
          className="no-print"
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

/**
 * One number under its label; the value comes as finished text, so the caller formats it and
 * chooses what stands there while loading.
 */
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

/**
 * Defined once at module level, as the grid would mount the overlay anew if it were a new
 * component on each render.
 */
const LoadingMachines = () => <Loading text="Loading the machines' figures…" />;

function rangeText(range: DayRange): string {
  // Cuts the text instead of going through `Date`, so no time zone can move the day: "2025-01-15"
  // becomes "15/01/2025". It relies on the year-month-day form with two-digit months and days.
  const day = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
  return range.from === range.to ? day(range.from) : `${day(range.from)} to ${day(range.to)}`;
}

export function TodayPage({ api }: { api: ConsoleApi }) {
  // Passed as a function, so the preset is worked out on the first render only and later renders
  // keep the range the supervisor picked.
  const [range, setRange] = useState<DayRange>(() => presetRange('today'));
  // Both ends are in the key, so moving either one loads a new summary.
  const key = `${range.from}|${range.to}`;
  const summary = useLoad(() => api.summary(range.from, range.to), key);
  // Figures of another range never stand beside this one's dates.
  const data = summary.loading ? undefined : summary.data;
  // Both ends are included in the range, so equal ends mean a single day; `handoverText` then
  // leaves out the number of days.
  const oneDay = range.from === range.to;

  // Built inside the component because the handover column needs `oneDay`, which changes with the
  // range.
  const columns: GridColDef<MachineDay>[] = [
    { field: 'machine_name', headerName: 'Machine', minWidth: 110, flex: 1 },
    { field: 'name', headerName: 'Name', minWidth: 130, flex: 1 },
    { field: 'receipts', headerName: 'Receipts', type: 'number', minWidth: 90 },
    { field: 'total_amount', headerName: 'Total', type: 'number', minWidth: 130, valueFormatter: (v: number) => moneyText(v) },
    { field: 'handover', headerName: 'Cash handover', minWidth: 200, flex: 2, valueGetter: (_v, row) => handoverText(row, oneDay) },
    {
      field: 'last_upload_at',
      headerName: `Last upload (${councilPlace()})`,
      minWidth: 190,
      flex: 1,
      // Null means no upload is known for the machine, and it is caught here so that `councilTime`
      // only gets real times.
      valueFormatter: (v: string | null) => (v ? councilTime(v) : 'never'),
    },
  ];

  // While `data` is undefined, printing is disabled, the totals read "Counting…" and the grid and
  // chart get empty lists. The fee block tells loading, an empty answer and real lines apart, so
  // "No receipts on these days." appears only once an answer says so. Hours are padded to two
  // digits for the axis: 7 becomes "07".
  return (
    <Stack spacing={2}>
      <Alerts api={api} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, alignItems: 'center', justifyContent: 'space-between' }}>
        <DateRangeFields value={range} onChange={setRange} />
        <Button variant="outlined" className="no-print" onClick={() => window.print()} disabled={!data}>
          Print summary
        </Button>
      </Stack>
      <Typography className="print-only" variant="h6" component="p">
        Collections of {rangeText(range)} ({councilZone()}), printed {councilTime(new Date().toISOString())}
      </Typography>
      {summary.error && <Alert severity="error">{summary.error}</Alert>}
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Figure label="Receipts" value={data ? String(data.receipts) : 'Counting…'} testId="range-receipts" />
        <Figure label="Total" value={data ? moneyText(data.total_amount) : 'Counting…'} testId="range-total" />
      </Stack>
      <ListGrid
        emptyText="No machines yet: add one on the Machines page."
        aria-label="Receipts per machine"
        rows={data?.machines ?? []}
        columns={columns}
        getRowId={(r) => r.machine_id}
        loading={summary.loading}
        slots={{ loadingOverlay: LoadingMachines }}
        getRowHeight={() => 'auto'}
        hideFooter
        sx={{ '& .MuiDataGrid-cell': { py: 0.75, whiteSpace: 'normal' } }}
      />
      <Paper variant="outlined" sx={{ p: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ px: 1 }}>
          Totals by fee
        </Typography>
        {data && data.fee_lines.length === 0 && (
          <Typography sx={{ px: 1, py: 1 }} color="text.secondary">
            No receipts on these days.
          </Typography>
        )}
        {!data && !summary.error && (
          <Typography sx={{ px: 1, py: 1 }} role="status">
            Adding up the fees…
          </Typography>
        )}
        {data && data.fee_lines.length > 0 && (
          <Table size="small" aria-label="Totals by fee">
            <TableHead>
              <TableRow>
                <TableCell>Fee</TableCell>
                <TableCell align="right">Lines</TableCell>
                <TableCell align="right">Total</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.fee_lines.map((f) => (
                <TableRow key={f.source_name}>
                  <TableCell>{f.source_name}</TableCell>
                  <TableCell align="right">{f.lines}</TableCell>
                  <TableCell align="right">{moneyText(f.amount)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Paper>
      <Paper variant="outlined" sx={{ p: 1 }} className="no-print-break">
        <Typography variant="subtitle1" component="h2" sx={{ px: 1 }}>
          Receipts by hour, {councilPlace()} time (the devices&apos; clocks)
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
