/*
 * Shows one machine's day of cash: what its uploaded receipts expect, which devices still hold
 * receipts, and either the handover already recorded or a form to record one. Below it stands a
 * filtered, paged and exportable list of handovers, whose filters are independent of the machine
 * and day chosen above. A `round` counter ties the two halves together: the form's callback raises
 * it, and it is part of the load key of both the day and the list, so both are asked for again.
 * The totals come with the loaded data; the browser computes only the preview of the variance.
 */
import {
  Alert,
  Box,
  Button,
  ButtonGroup,
  Chip,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useEffect, useState, type FormEvent } from 'react';
import { deviceTimeText, moneyText } from '../../shared/console-text';
import { addDays } from '../../shared/council-time';
import type { ConsoleApi, Handover, HandoverDay, HandoverFilter, HandoverOutcome, Machine } from '../api';
import { councilPlace, councilTime, councilToday, presetRange } from '../council-time';
import { useLoad } from '../use-load';
import { AFTER_HANDOVER } from './collections-page';
import { DateRangeFields, type DayRange } from './date-range';
import { waitingText } from './devices-page';
import { ExportButtons } from './export-buttons';
import { ListGrid, Loading } from './grid-states';
import { receiptsText, varianceText } from './handover-texts';

/** Shillings to the cent, as typed: "1,500.50" or "1500.5"; undefined for anything else. */
export function parseCash(text: string): number | undefined {
  // Commas go wherever they stand, so grouping is not checked: "1,50,0.5" becomes "1500.5" and
  // passes. Spaces are trimmed at the ends only, which leaves "5 000" to fail the pattern.
  const plain = text.trim().replace(/,/g, '');
  // The pattern refuses what Number() alone would accept: "" would become 0, "-500" a negative
  // amount, "1e3" a thousand. Twelve digits and two decimals make at most 14 significant digits,
  // which a double still keeps exact to the cent.
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(plain)) return undefined;
  // Zero is a valid amount, so callers have to test for undefined, not for a falsy value.
  return Number(plain);
}

/**
 * Rearranges a YYYY-MM-DD string by position: "2031-03-05" gives "05/03/2031". With no Date object
 * in between, no time zone can shift the day.
 */
const dayText = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;

/**
 * The closing row takes its receipt count and total from `day.expected` as loaded; nothing is
 * summed from the lines above it. `source_name` is the React key, so the rows rely on each fee
 * name coming once in a day.
 */
function FeeLines({ day }: { day: HandoverDay }) {
  // Without fee lines the sentence replaces the whole table, closing row included, so
  // "expected-cash" is not on the page then.
  if (day.expected.fee_lines.length === 0) return <Typography color="text.secondary">No receipt of this day has been uploaded.</Typography>;
  return (
    <Table size="small" aria-label="Expected cash by fee">
      <TableHead>
        <TableRow>
          <TableCell>Fee</TableCell>
          <TableCell align="right">Lines</TableCell>
          <TableCell align="right">Amount</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {day.expected.fee_lines.map((f) => (
          <TableRow key={f.source_name}>
            <TableCell>{f.source_name}</TableCell>
            <TableCell align="right">{f.lines}</TableCell>
            <TableCell align="right">{moneyText(f.amount)}</TableCell>
          </TableRow>
        ))}
        <TableRow>
          <TableCell component="th" scope="row">
            <strong>Expected cash</strong>
          </TableCell>
          <TableCell align="right">{receiptsText(day.expected.receipts)}</TableCell>
          <TableCell align="right" data-testid="expected-cash">
            <strong>{moneyText(day.expected.total_amount)}</strong>
          </TableCell>
        </TableRow>
      </TableBody>
    </Table>
  );
}

function WaitingDevices({ day }: { day: HandoverDay }) {
  // Only the warning depends on this selection; further down every device gets its line, waiting
  // or not. A device without a known count is taken as 0 here, so it raises no warning by itself,
  // and its line says whatever `waitingText` makes of it.
  const waiting = day.devices.filter((d) => (d.unsent_count ?? 0) > 0);
  return (
    <Stack spacing={1}>
      <Typography variant="subtitle1" component="h3">
        Waiting on the devices
      </Typography>
      {day.devices.length === 0 && <Typography color="text.secondary">No device is registered with {day.machine.machine_name}.</Typography>}
      {waiting.length > 0 && (
        <Alert severity="warning">
          Receipts still on a device are not in the expected cash until they upload: count them in later, or wait for them.
        </Alert>
      )}
      {day.devices.map((d) => (
        <Typography key={d.device_id} variant="body2" data-testid="waiting-device">
          {d.label && <strong>{d.label} </strong>}
          <Box component="span" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
            {d.device_id}
          </Box>
          : {waitingText(d)}
        </Typography>
      ))}
    </Stack>
  );
}

/**
 * Takes the form's place once the day has a handover. Only a variance of exactly 0 shows as a
 * success: too much cash is a warning just as too little is. The late total comes from the
 * handover record and the table from `late`, each with its own test, so neither waits for the
 * other to be shown.
 */
function Recorded({ handover, late }: { handover: Handover; late: HandoverDay['late'] }) {
  return (
    <Stack spacing={1}>
      <Alert severity={handover.variance === 0 ? 'success' : 'warning'} data-testid="handover-recorded">
        Handed over {councilTime(handover.recorded_at)} by {handover.recorded_by}: counted {moneyText(handover.counted_amount)} against{' '}
        {moneyText(handover.expected_amount)} expected, {varianceText(handover.variance)}.
        {handover.bank_slip ? ` Bank slip ${handover.bank_slip}.` : ''}
        {handover.note ? ` Note: ${handover.note}` : ''}
      </Alert>
      {handover.late_receipts > 0 && (
        <Alert severity="warning" data-testid="late-receipts">
          {receiptsText(handover.late_receipts)} ({moneyText(handover.late_amount)}) of this day {AFTER_HANDOVER}: they are not in the cash
          handed over.
        </Alert>
      )}
      {late.length > 0 && (
        <Table size="small" aria-label="Receipts that arrived after the handover">
          <TableHead>
            <TableRow>
              <TableCell>Receipt No</TableCell>
              <TableCell>Date (device clock)</TableCell>
              <TableCell align="right">Amount</TableCell>
              <TableCell>Uploaded ({councilPlace()})</TableCell>
              <TableCell>Note</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {late.map((r) => (
              <TableRow key={r.id}>
                <TableCell>{r.receipt_number}</TableCell>
                <TableCell>{deviceTimeText(r.created_at)}</TableCell>
                <TableCell align="right">{moneyText(r.total_amount)}</TableCell>
                <TableCell>{councilTime(r.received_at)}</TableCell>
                <TableCell>
                  <Chip size="small" color="warning" variant="outlined" label={AFTER_HANDOVER} />
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Stack>
  );
}

/**
 * Compares the counted cash with the day's expected total while it is typed, then sends both.
 * `onRecorded` has two uses: it runs after a successful request, and behind "Look again" after a
 * failed one, since in both cases the day has to be loaded anew. A failure by itself leaves the
 * typed values in the fields for another try.
 */
function HandoverForm({ api, day, onRecorded }: { api: ConsoleApi; day: HandoverDay; onRecorded: () => void }) {
  const [counted, setCounted] = useState('');
  const [slip, setSlip] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Derived on each render, not kept in state, so the preview, the field's error and the button
  // follow the same reading. The state holds the raw text, which lets a half-typed "12." stay in
  // the field although it does not parse yet.
  const cash = parseCash(counted);
  // Subtracting decimals can leave a binary remainder: 1500.5 - 1000.2 gives about
  // 500.29999999999995. Rounding to whole cents makes it 500.3, and it lets equal amounts come out
  // as 0, which `varianceText` needs to say "exact".
  const variance = cash === undefined ? undefined : Math.round((cash - day.expected.total_amount) * 100) / 100;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Narrows `cash` to a number for the request below. The comparison is with undefined so that a
    // count of 0, a day with no cash handed in, can still be recorded.
    if (cash === undefined) return;
    setBusy(true);
    setError(undefined);
    // A blank note or slip is left out of the request altogether, not sent as an empty string.
    // `expected_amount` is the very figure the preview compared against, even if more receipts
    // have been uploaded since the day was loaded.
    api
      .recordHandover({
        machine_id: day.machine.id,
        day: day.day,
        expected_amount: day.expected.total_amount,
        counted_amount: cash,
        ...(note.trim() ? { note: note.trim() } : {}),
        ...(slip.trim() ? { bank_slip: slip.trim() } : {}),
      })
      .then(onRecorded, (failure: unknown) => {
        // A promise can be rejected with any value, so one that is no Error is turned into text.
        setError(failure instanceof Error ? failure.message : String(failure));
        // `busy` is released on failure only. After a success the button stays disabled, so the
        // same cash cannot be submitted again while the day is loading.
        setBusy(false);
      });
  };

  return (
    <Stack component="form" onSubmit={submit} spacing={2} aria-label="Record the handover">
      <Typography variant="subtitle1" component="h3">
        Cash handed in
      </Typography>
      <Stack direction="row" sx={{ gap: 2, flexWrap: 'wrap' }}>
        <TextField
          label="Cash counted (Tsh)"
          value={counted}
          onChange={(e) => setCounted(e.target.value)}
          required
          error={counted !== '' && cash === undefined}
          helperText={counted !== '' && cash === undefined ? 'Shillings, with at most two decimals' : ' '}
          slotProps={{ htmlInput: { inputMode: 'decimal', maxLength: 20 } }}
        />
        <TextField
          label="Bank slip No (optional)"
          value={slip}
          onChange={(e) => setSlip(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 64 } }}
          helperText=" "
        />
      </Stack>
      <TextField
        label="Note (optional)"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        multiline
        minRows={2}
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
      <Typography role="status" data-testid="variance-preview">
        {variance === undefined
          ? 'Type the cash counted to see how it compares.'
          : `Against ${moneyText(day.expected.total_amount)} expected: ${varianceText(variance)}.`}
      </Typography>
      {error && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={onRecorded}>
              Look again
            </Button>
          }
        >
          {error}
        </Alert>
      )}
      <Box>
        <Button type="submit" variant="contained" disabled={busy || cash === undefined}>
          Record handover
        </Button>
      </Box>
    </Stack>
  );
}

/**
 * The Record type makes the compiler ask for a label for each outcome. The filter's menu is built
 * from these keys, so their order here is the order in the menu.
 */
const OUTCOMES: Record<HandoverOutcome, string> = { short: 'Short', over: 'Over', exact: 'Exact' };
/**
 * Defined outside the component to keep one identity: a function created during render would be a
 * new component type each time, and React would remount the spinner.
 */
const LoadingHandovers = () => <Loading text="Loading handovers…" />;

/**
 * `round` is not read for its value; it only enters the load key, so that a handover recorded
 * above appears in the list without a change of filter.
 */
function HandoverList({ api, machines, round }: { api: ConsoleApi; machines: Machine[]; round: number }) {
  const [range, setRange] = useState<DayRange>(() => presetRange('month'));
  // The empty string is the "All machines" choice of the select. It is kept apart from the numeric
  // ids, since Number('') would turn it into machine 0.
  const [machineId, setMachineId] = useState<number | ''>('');
  const [outcome, setOutcome] = useState<HandoverOutcome | ''>('');
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  // "All machines" and "Any" become undefined, which means no restriction. The export is given
  // this same object, without the paging, so it follows the filters and not the page on screen.
  const filter: HandoverFilter = {
    from: range.from,
    to: range.to,
    machine_id: machineId === '' ? undefined : String(machineId),
    outcome: outcome === '' ? undefined : outcome,
  };
  // `filter` is a new object on each render, so the key is its JSON text, equal as long as the
  // contents are equal. The request takes a limit and an offset: page 2 with 25 rows a page starts
  // at row 50, as the grid counts pages from 0.
  const list = useLoad(
    () => api.handovers(filter, paging.pageSize, paging.page * paging.pageSize),
    JSON.stringify([filter, paging, round]),
  );
  const columns: GridColDef<Handover>[] = [
    { field: 'day', headerName: 'Day', minWidth: 110, valueFormatter: (v: string) => dayText(v) },
    { field: 'machine_name', headerName: 'Machine', minWidth: 110 },
    { field: 'receipts', headerName: 'Receipts', type: 'number', minWidth: 90 },
    { field: 'expected_amount', headerName: 'Expected', type: 'number', minWidth: 130, valueFormatter: (v: number) => moneyText(v) },
    { field: 'counted_amount', headerName: 'Counted', type: 'number', minWidth: 130, valueFormatter: (v: number) => moneyText(v) },
    { field: 'variance', headerName: 'Over / short', minWidth: 150, valueFormatter: (v: number) => varianceText(v) },
    {
      field: 'late_receipts',
      headerName: 'After handover',
      minWidth: 170,
      // Joins two fields of the row into one text, such as "2 receipts, " and the amount; a
      // handover without late receipts gets an empty cell and not a zero.
      valueGetter: (_v, row) => (row.late_receipts > 0 ? `${receiptsText(row.late_receipts)}, ${moneyText(row.late_amount)}` : ''),
    },
    { field: 'bank_slip', headerName: 'Bank slip', minWidth: 110 },
    { field: 'recorded_at', headerName: `Recorded (${councilPlace()})`, minWidth: 180, valueFormatter: (v: string) => councilTime(v) },
    { field: 'recorded_by', headerName: 'By', minWidth: 100 },
    { field: 'note', headerName: 'Note', minWidth: 160, flex: 1 },
  ];
  // Wraps a state setter so that changing a filter also returns to the first page. Otherwise
  // someone on page 3, offset 75, who narrows the list to 10 rows would be asking for rows past
  // its end. The comma in `<T,>` keeps the TSX parser from reading the type parameter as a tag.
  const refilter =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      set(v);
      // Keeps the chosen page size. React batches this update with the one before it, so the new
      // filter is not first requested with the old page.
      setPaging((p) => ({ ...p, page: 0 }));
    };
  return (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        Handovers
      </Typography>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <DateRangeFields value={range} onChange={refilter(setRange)} />
        <TextField
          select
          label="Machine"
          size="small"
          value={machineId}
          onChange={(e) => refilter(setMachineId)(e.target.value === '' ? '' : Number(e.target.value))}
          sx={{ minWidth: 140 }}
        >
          <MenuItem value="">All machines</MenuItem>
          {machines.map((m) => (
            <MenuItem key={m.id} value={m.id}>
              {m.machine_name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Outcome"
          size="small"
          value={outcome}
          onChange={(e) => refilter(setOutcome)(e.target.value as HandoverOutcome | '')}
          sx={{ minWidth: 130 }}
        >
          <MenuItem value="">Any</MenuItem>
          {(Object.keys(OUTCOMES) as HandoverOutcome[]).map((o) => (
            <MenuItem key={o} value={o}>
              {OUTCOMES[o]}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ flexGrow: 1 }} />
        <ExportButtons api={api} what="handovers" path={(format) => api.exportPath('handovers', format, filter)} />
      </Stack>
      {list.error && <Alert severity="error">{list.error}</Alert>}
      <ListGrid
        emptyText="No handover recorded for these days and filters."
        aria-label="Handovers"
        rows={list.data?.rows ?? []}
        columns={columns}
        rowCount={list.data?.total ?? 0}
        loading={list.loading}
        slots={{ loadingOverlay: LoadingHandovers }}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={setPaging}
        pageSizeOptions={[25, 50, 100]}
        disableColumnFilter
      />
    </Stack>
  );
}

/** A machine's day: the cash its receipts expect, what still waits on its devices, and the cash handed in against it. */
export function HandoverPage({ api }: { api: ConsoleApi }) {
  const machines = useLoad(() => api.machines(), 'machines');
  // Empty until the list of machines has arrived; the effect below then fills it in.
  const [machineId, setMachineId] = useState<number | ''>('');
  // Read once, when the page mounts: the chosen day does not move by itself when midnight passes.
  const [day, setDay] = useState(() => councilToday());
  const [round, setRound] = useState(0);
  // Preselects the first machine. The test for '' leaves a choice already made alone if the list
  // is loaded again, and an empty list leaves nothing selected.
  useEffect(() => {
    if (machineId === '' && machines.data && machines.data.length > 0) setMachineId(machines.data[0].id);
  }, [machines.data, machineId]);
  // Without a machine there is nothing to ask for, so the load resolves to undefined at once and
  // no request is sent.
  const view = useLoad(
    () => (machineId === '' ? Promise.resolve(undefined) : api.handoverDay(machineId, day)),
    JSON.stringify([machineId, day, round]),
  );
  // Hides the day while another is loading, even if `view.data` still holds the earlier answer.
  // Otherwise the form could record cash against the previous machine or day under the new
  // selection.
  const shown = view.loading ? undefined : view.data;
  // Worked out anew on each render, unlike `day`, so the Today and Yesterday buttons and the
  // latest date of the field follow the calendar on a page left open.
  const today = councilToday();

  // The form's key joins machine and day, so choosing another one starts an empty form and cash
  // typed for one machine is not carried over to the next. Clearing the date field yields an empty
  // string, which is ignored, so `day` remains a usable date.
  return (
    <Stack spacing={3}>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <TextField
          select
          label="Machine"
          size="small"
          value={machineId}
          onChange={(e) => setMachineId(Number(e.target.value))}
          sx={{ minWidth: 160 }}
        >
          {(machines.data ?? []).map((m) => (
            <MenuItem key={m.id} value={m.id}>
              {m.name && m.name !== m.machine_name ? `${m.machine_name} · ${m.name}` : m.machine_name}
            </MenuItem>
          ))}
        </TextField>
        <ButtonGroup size="small" aria-label="Day">
          {(
            [
              ['Today', today],
              ['Yesterday', addDays(today, -1)],
            ] as const
          ).map(([name, d]) => (
            <Button key={name} variant={day === d ? 'contained' : 'outlined'} aria-pressed={day === d} onClick={() => setDay(d)}>
              {name}
            </Button>
          ))}
        </ButtonGroup>
        <TextField
          label="Day"
          type="date"
          size="small"
          value={day}
          onChange={(e) => e.target.value && setDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: today } }}
        />
        <Typography variant="body2" color="text.secondary">
          A day in {councilPlace()} time, by the devices&apos; clocks
        </Typography>
      </Stack>
      {machines.data?.length === 0 && <Typography>No machines yet: add one on the Machines page.</Typography>}
      {view.error && <Alert severity="error">{view.error}</Alert>}
      {view.loading && machineId !== '' && <Typography role="status">Adding up the day…</Typography>}
      {shown && (
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Stack spacing={3}>
            <Typography variant="h6" component="h2">
              {shown.machine.machine_name} on {dayText(shown.day)}
              {shown.handover && <Chip sx={{ ml: 1 }} color="success" size="small" label="Handed over" />}
            </Typography>
            <Stack direction={{ xs: 'column', md: 'row' }} sx={{ gap: 3 }}>
              <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
                <Typography variant="subtitle1" component="h3">
                  {shown.handover ? 'Expected at the handover' : 'Expected from the uploaded receipts'}
                </Typography>
                <FeeLines day={shown} />
              </Box>
              <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
                <WaitingDevices day={shown} />
              </Box>
            </Stack>
            {shown.handover ? (
              <Recorded handover={shown.handover} late={shown.late} />
            ) : (
              <HandoverForm key={`${shown.machine.id}|${shown.day}`} api={api} day={shown} onRecorded={() => setRound((r) => r + 1)} />
            )}
          </Stack>
        </Paper>
      )}
      <HandoverList api={api} machines={machines.data ?? []} round={round} />
    </Stack>
  );
}
