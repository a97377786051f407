/*
 * Lists receipts by days, machine, receipt number and payer, with totals, exports and a dialog for
 * a single receipt. A page is asked for by a mark, not an offset: each answer brings the mark
 * where the next page starts, and the first answer's upto bounds the ones after it, so receipts
 * that arrive meanwhile do not shift the pages. Filter, order, paging and a refresh counter make
 * up the load's key. A new filter, order or page size drops the marks, because they belong to the
 * old list.
 */
import {
  Alert,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  MenuItem,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { type GridColDef, type GridPaginationModel, type GridRowParams, type GridSortModel } from '@mui/x-data-grid';
import { useState } from 'react';
import { deviceTimeText, moneyText } from '../../shared/console-text';
import { checkedText } from '../../shared/receipt-check-text';
import type { CollectionFilter, CollectionRow, CollectionSort, ConsoleApi, ListOrder } from '../api';
import { councilPlace, councilTime, councilZone, presetRange } from '../council-time';
import { useLoad } from '../use-load';
import { DateRangeFields, type DayRange } from './date-range';
import { ExportButtons } from './export-buttons';
import { ListGrid, Loading } from './grid-states';

/**
 * Worded to fit both of its uses: alone on the list's chip, and inside the dialog's sentence "This
 * receipt … of its day".
 */
export const AFTER_HANDOVER = 'arrived after handover';

const LoadingReceipts = () => <Loading text="Loading receipts…" />;

/**
 * Mounted only while a receipt is opened, so the load starts with the opening. Until the detail is
 * there the title has no number and a loading line stands in for the tables; an error is shown
 * above whatever data there is.
 */
function ReceiptDialog({ api, id, onClose }: { api: ConsoleApi; id: number; onClose: () => void }) {
  const detail = useLoad(() => api.collection(id), String(id));
  const c = detail.data;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="receipt-title">
      <DialogTitle id="receipt-title">Receipt {c?.receipt_number ?? ''}</DialogTitle>
      {/* Focusable, so that a keyboard scrolls a long receipt too. */}
      <DialogContent dividers tabIndex={0} aria-label="Receipt details">
        {detail.error && <Alert severity="error">{detail.error}</Alert>}
        {detail.loading && !c && <Typography role="status">Loading the receipt…</Typography>}
        {c && (
          <Stack spacing={2}>
            {c.after_handover && (
              <Alert severity="warning">This receipt {AFTER_HANDOVER} of its day: it is not in that handover&apos;s cash.</Alert>
            )}
            <Table size="small" aria-label="Receipt">
              <TableBody>
                {[
                  ['Date (device clock)', deviceTimeText(c.created_at)],
                  ['Machine', c.machine_name],
                  ['Payer', c.client_name],
                  ['Phone', c.client_phone],
                  ['Total', moneyText(c.total_amount)],
                  [
                    `Uploaded (${councilPlace()})`,
                    `${councilTime(c.received_at)}${c.upload_count > 1 ? ` (sent ${c.upload_count} times)` : ''}`,
                  ],
                  ['Collection id', c.collection_id],
                  [`Verify checks (${councilPlace()})`, checkedText(c.verify_checks.count, c.verify_checks.last_at, councilZone())],
                ].map(([k, v]) => (
                  <TableRow key={k}>
                    <TableCell component="th" scope="row">
                      {k}
                    </TableCell>
                    <TableCell>{v}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
            <Typography variant="subtitle2" component="h3">
              Items
            </Typography>
            <Table size="small" aria-label="Items">
              <TableHead>
                <TableRow>
                  <TableCell>Source</TableCell>
                  <TableCell align="right">Amount</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {(c.record.items ?? []).map((item, i) => (
                  <TableRow key={i}>
                    <TableCell>{item.sourceName}</TableCell>
                    <TableCell align="right">{moneyText(item.amount)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
            <Typography variant="subtitle2" component="h3">
              Metadata
            </Typography>
            <Table size="small" aria-label="Metadata">
              <TableBody>
                {Object.entries(c.record.metadata ?? {}).map(([k, v]) => (
                  <TableRow key={k}>
                    <TableCell component="th" scope="row">
                      {k}
                    </TableCell>
                    <TableCell sx={{ wordBreak: 'break-all' }}>{typeof v === 'string' ? v : JSON.stringify(v)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Both the order the page starts with and the one it falls back to when a column's sorting is
 * switched off.
 */
const DEFAULT_ORDER: ListOrder<CollectionSort> = { sort: 'created_at', order: 'desc' };

/**
 * Where the pages of one list start: the first at the top, each next one after the last row of the
 * one before (as the server marked it), all counted up to the row the first page found last.
 */
interface Pages {
  /**
   * Indexed by page number: marks[2] is where the third page starts. The first entry is undefined
   * because the top needs no mark; an undefined entry further on means that no start is known for
   * that page.
   */
  readonly marks: ReadonlyArray<string | undefined>;
  /**
   * Undefined until the first answer of a list has come. Later answers do not replace it, or the
   * pages would be counted up to different rows.
   */
  readonly upto: number | undefined;
}

/**
 * The same object is used at each restart, so it must not be changed in place; the load copies the
 * marks before it adds one.
 */
const FIRST_PAGES: Pages = { marks: [undefined], upto: undefined };

export function CollectionsPage({ api }: { api: ConsoleApi }) {
  // Read once, on mounting. The state holds the dates and not the preset, so the range does not
  // move on by itself at midnight.
  const [range, setRange] = useState<DayRange>(() => presetRange('today'));
  const [machineId, setMachineId] = useState<number | ''>('');
  const [receipt, setReceipt] = useState('');
  const [payer, setPayer] = useState('');
  const [order, setOrder] = useState<ListOrder<CollectionSort>>(DEFAULT_ORDER);
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [pages, setPages] = useState<Pages>(FIRST_PAGES);
  // Its value means nothing, only its change: as part of the key it makes the same question be
  // asked again.
  const [round, setRound] = useState(0);
  const [opened, setOpened] = useState<number>();
  const machines = useLoad(() => api.machines(), 'machines');

  // A number that does not fit is not sent: with "12a" the field shows its error and the filter
  // goes without a receipt number, as if the field were empty.
  const receiptOk = receipt === '' || /^\d{1,16}$/.test(receipt);
  // Empty fields go as undefined, not as an empty text, and the payer is trimmed, so blanks alone
  // count as empty. The same object serves the list and the exports, which keeps both on the same
  // conditions.
  const filter: CollectionFilter = {
    ...range,
    machine_id: machineId === '' ? undefined : machineId,
    receipt: receiptOk && receipt !== '' ? receipt : undefined,
    payer: payer.trim() || undefined,
  };
  // Undefined on page 0, which starts at the top. onPage lets no later page through without a
  // mark, so undefined cannot stand for one of those by mistake.
  const after = pages.marks[paging.page];
  // The marks a load adds are not part of what it asks for: the page's own mark is read as it starts.
  const key = JSON.stringify([filter, order, paging, round]);
  // On a fresh list the first request goes out with after and upto both undefined. Page 1 then
  // carries the next_after and the upto of that first answer, and page 2 carries the next_after of
  // page 1 with the same upto.
  const page = useLoad(async () => {
    const answer = await api.collections(filter, order, paging.pageSize, { after, upto: pages.upto });
    // The next page starts after this one's last row; every page counts up to the first's last row.
    setPages((p) => {
      // Page 0 fills marks[1], page 1 fills marks[2], and so on. An answer without next_after
      // writes undefined there, which is what stops onPage at the end of the list. The array is
      // copied because React state must not be changed in place.
      const marks = [...p.marks];
      marks[paging.page + 1] = answer.next_after ?? undefined;
      return { marks, upto: p.upto ?? answer.upto };
    });
    return answer;
  }, key);
  // Totals of an earlier filter never stand under this one.
  const data = page.loading ? undefined : page.data;

  // Marks and page number have to go back together: page 3 with the marks cleared would have no
  // start. The page size is kept.
  const restart = () => {
    setPages(FIRST_PAGES);
    setPaging((p) => ({ ...p, page: 0 }));
  };
  // A new filter or order starts at its first page.
  const refilter =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      // Both steps run in one event handler, where React gathers the updates into a single
      // drawing. So no load starts with the new filter and the old page.
      set(v);
      restart();
    };

  const columns: GridColDef<CollectionRow>[] = [
    {
      field: 'receipt_number',
      headerName: 'Receipt No',
      minWidth: 170,
      // A click on the row opens the receipt too; the link is a real button, so the same can be
      // done with the keyboard.
      renderCell: ({ row }) => (
        <Link
          component="button"
          type="button"
          underline="hover"
          onClick={(event) => {
            // Keeps the click from reaching the row as well, whose onRowClick would handle it a
            // second time.
            event.stopPropagation();
            setOpened(row.id);
          }}
          aria-label={`Open receipt ${row.receipt_number}`}
          sx={{ fontFamily: 'inherit', fontSize: 'inherit' }}
        >
          {row.receipt_number}
        </Link>
      ),
    },
    { field: 'created_at', headerName: 'Date (device clock)', minWidth: 180, valueFormatter: (v: string) => deviceTimeText(v) },
    { field: 'machine_name', headerName: 'Machine', minWidth: 110 },
    { field: 'client_name', headerName: 'Payer', minWidth: 140, flex: 1 },
    { field: 'client_phone', headerName: 'Phone', minWidth: 120 },
    { field: 'total_amount', headerName: 'Amount', type: 'number', minWidth: 130, valueFormatter: (v: number) => moneyText(v) },
    {
      field: 'received_at',
      headerName: `Uploaded (${councilPlace()})`,
      minWidth: 190,
      // The server's time, shown in the council's zone, unlike created_at above, which is the
      // device's own clock and is not converted to that zone here.
      valueFormatter: (v: string) => councilTime(v),
    },
    {
      field: 'after_handover',
      headerName: 'Note',
      minWidth: 190,
      sortable: false,
      // A flag shown as a chip, with an empty cell for the usual case. Sorting is off for this
      // column, so its field never reaches onSort.
      renderCell: ({ row }) =>
        row.after_handover ? <Chip size="small" color="warning" variant="outlined" label={AFTER_HANDOVER} /> : null,
    },
  ];
  const sortModel: GridSortModel = [{ field: order.sort, sort: order.order }];
  // The grid goes through desc, asc and none. None comes as an empty model, so first is undefined
  // and DEFAULT_ORDER applies. The field is cast, not checked: a new column that the server cannot
  // sort by needs sortable: false.
  const onSort = (model: GridSortModel) => {
    const [first] = model;
    // A third click on a column gives the list's own order back.
    refilter(setOrder)(first?.sort ? { sort: first.field as CollectionSort, order: first.sort } : DEFAULT_ORDER);
  };
  const onPage = (model: GridPaginationModel) => {
    // Another page size cuts the list at other rows, so the old marks fit none of the new pages
    // but the first, and the list starts over.
    if (model.pageSize !== paging.pageSize) {
      setPages(FIRST_PAGES);
      setPaging({ page: 0, pageSize: model.pageSize });
      return;
    }
    // Only pages whose start is known: the next one, or one already seen.
    if (model.page < pages.marks.length && (model.page === 0 || pages.marks[model.page] !== undefined)) setPaging(model);
  };

  // The grid is given page.data even while a load runs, whereas the totals go through data and
  // read "Counting…" until the new answer is in. The exports get the filter, the order and upto
  // but no mark, so they do not depend on the page in view.
  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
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
          {(machines.data ?? []).map((m) => (
            <MenuItem key={m.id} value={m.id}>
              {m.machine_name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          sx={{ flex: '1 1 150px' }}
          label="Receipt No"
          size="small"
          value={receipt}
          onChange={(e) => refilter(setReceipt)(e.target.value.trim())}
          error={!receiptOk}
          helperText={receiptOk ? undefined : 'Digits only'}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 16 } }}
        />
        <TextField
          sx={{ flex: '1 1 150px' }}
          label="Payer"
          size="small"
          value={payer}
          onChange={(e) => refilter(setPayer)(e.target.value)}
          placeholder="Name or phone"
        />
      </Stack>
      <Stack direction="row" sx={{ alignItems: 'flex-start', flexWrap: 'wrap', gap: 1 }}>
        <Stack sx={{ flexGrow: 1 }}>
          <Typography data-testid="filter-totals" role="status">
            {data ? `${data.total} receipts, ${moneyText(data.total_amount)}` : page.error ? '' : 'Counting…'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Dates are the devices&apos; clocks; uploads are {councilPlace()} time. The pages hold still while receipts arrive:{' '}
            <Link
              component="button"
              type="button"
              onClick={() => {
                // Both steps are needed. On page 0 a restart alone leaves the key as it was and
                // nothing would be asked; a new round alone would keep the old upto, and newer
                // receipts would stay out.
                restart();
                setRound((r) => r + 1);
              }}
            >
              refresh
            </Link>{' '}
            to see new ones.
          </Typography>
        </Stack>
        <ExportButtons
          api={api}
          what="receipts"
          path={(format) => api.exportPath('collections', format, { ...filter, ...order, upto: pages.upto })}
        />
      </Stack>
      {page.error && <Alert severity="error">{page.error}</Alert>}
      <ListGrid
        emptyText="No receipts for these days and filters."
        aria-label="Collections"
        rows={page.data?.rows ?? []}
        columns={columns}
        rowCount={page.data?.total ?? 0}
        loading={page.loading}
        slots={{ loadingOverlay: LoadingReceipts }}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={onPage}
        pageSizeOptions={[25, 50, 100]}
        sortingMode="server"
        sortModel={sortModel}
        onSortModelChange={onSort}
        sortingOrder={['desc', 'asc', null]}
        onRowClick={(params: GridRowParams<CollectionRow>) => setOpened(params.row.id)}
        disableColumnFilter
      />
      {opened !== undefined && <ReceiptDialog api={api} id={opened} onClose={() => setOpened(undefined)} />}
    </Stack>
  );
}
