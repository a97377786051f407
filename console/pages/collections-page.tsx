import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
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
import { DataGrid, type GridColDef, type GridPaginationModel, type GridRowParams } from '@mui/x-data-grid';
import { useState } from 'react';
import { deviceTimeText, instantText, moneyText } from '../../shared/console-text';
import { checkedText, zoneText } from '../../shared/receipt-check-text';
import type { CollectionFilter, CollectionRow, ConsoleApi } from '../api';
import { browserTimeZone, localDay } from '../dates';
import { useLoad } from '../use-load';
import { DateRangeFields, type DayRange } from './date-range';

const COLUMNS: GridColDef<CollectionRow>[] = [
  { field: 'receipt_number', headerName: 'Receipt No', minWidth: 170, sortable: false },
  { field: 'created_at', headerName: 'Date', minWidth: 160, sortable: false, valueFormatter: (v: string) => deviceTimeText(v) },
  { field: 'machine_name', headerName: 'Machine', minWidth: 110, sortable: false },
  { field: 'client_name', headerName: 'Payer', minWidth: 140, flex: 1, sortable: false },
  { field: 'client_phone', headerName: 'Phone', minWidth: 120, sortable: false },
  {
    field: 'total_amount',
    headerName: 'Amount',
    type: 'number',
    minWidth: 130,
    sortable: false,
    valueFormatter: (v: number) => moneyText(v),
  },
  { field: 'received_at', headerName: 'Uploaded', minWidth: 160, sortable: false, valueFormatter: (v: string) => instantText(v) },
];

function ReceiptDialog({ api, id, onClose }: { api: ConsoleApi; id: number; onClose: () => void }) {
  const detail = useLoad(() => api.collection(id), String(id));
  const c = detail.data;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="receipt-title">
      <DialogTitle id="receipt-title">Receipt {c?.receipt_number ?? ''}</DialogTitle>
      <DialogContent dividers>
        {detail.error && <Alert severity="error">{detail.error}</Alert>}
        {c && (
          <Stack spacing={2}>
            <Table size="small" aria-label="Receipt">
              <TableBody>
                {[
                  ['Date', deviceTimeText(c.created_at)],
                  ['Machine', c.machine_name],
                  ['Payer', c.client_name],
                  ['Phone', c.client_phone],
                  ['Total', moneyText(c.total_amount)],
                  ['Uploaded', `${instantText(c.received_at)}${c.upload_count > 1 ? ` (sent ${c.upload_count} times)` : ''}`],
                  ['Collection id', c.collection_id],
                  [
                    `Verify checks (${zoneText(c.verify_checks.time_zone)})`,
                    checkedText(c.verify_checks.count, c.verify_checks.last_at, c.verify_checks.time_zone),
                  ],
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

export function CollectionsPage({ api }: { api: ConsoleApi }) {
  const [range, setRange] = useState<DayRange>(() => ({ from: localDay(), to: localDay() }));
  const [machineId, setMachineId] = useState<number | ''>('');
  const [receipt, setReceipt] = useState('');
  const [payer, setPayer] = useState('');
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [opened, setOpened] = useState<number>();
  const machines = useLoad(() => api.machines(), 'machines');

  const receiptOk = receipt === '' || /^\d{1,16}$/.test(receipt);
  const filter: CollectionFilter = {
    ...range,
    machine_id: machineId === '' ? undefined : machineId,
    receipt: receiptOk && receipt !== '' ? receipt : undefined,
    payer: payer.trim() || undefined,
  };
  const key = JSON.stringify([filter, paging]);
  const page = useLoad(() => api.collections(filter, paging.pageSize, paging.page * paging.pageSize), key);
  // A new filter starts at its first page.
  const refilter =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      set(v);
      setPaging((p) => ({ ...p, page: 0 }));
    };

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
      <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography data-testid="filter-totals" sx={{ flexGrow: 1 }}>
          {page.data ? `${page.data.total} receipts, ${moneyText(page.data.total_amount)}` : '…'}
        </Typography>
        <Button variant="outlined" href={api.csvUrl(filter, browserTimeZone())} download>
          Export CSV
        </Button>
      </Stack>
      {page.error && <Alert severity="error">{page.error}</Alert>}
      <Paper variant="outlined">
        <DataGrid
          aria-label="Collections"
          rows={page.data?.rows ?? []}
          columns={COLUMNS}
          rowCount={page.data?.total ?? 0}
          loading={page.loading}
          paginationMode="server"
          paginationModel={paging}
          onPaginationModelChange={setPaging}
          pageSizeOptions={[25, 50, 100]}
          onRowClick={(params: GridRowParams<CollectionRow>) => setOpened(params.row.id)}
          disableColumnFilter
          disableColumnSorting
          density="compact"
          autoHeight
          disableVirtualization
          disableRowSelectionOnClick
        />
      </Paper>
      {opened !== undefined && <ReceiptDialog api={api} id={opened} onClose={() => setOpened(undefined)} />}
    </Stack>
  );
}
