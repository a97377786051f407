import { Alert, Paper, Typography } from '@mui/material';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useState } from 'react';
import { groupedNumber, instantMinuteText, zoneText } from '../../shared/receipt-check-text';
import type { ConsoleApi, UnrecordedCheck } from '../api';
import { useLoad } from '../use-load';

function columns(timeZone: string): GridColDef<UnrecordedCheck>[] {
  const at = (v: string) => instantMinuteText(v, timeZone);
  return [
    { field: 'receipt_number', headerName: 'Receipt No', minWidth: 190, valueFormatter: (v: string) => groupedNumber(v) },
    { field: 'checks', headerName: 'Checks', type: 'number', minWidth: 90 },
    { field: 'last_at', headerName: 'Last checked', minWidth: 150, valueFormatter: at },
    { field: 'first_at', headerName: 'First checked', minWidth: 150, valueFormatter: at },
    {
      field: 'arrived',
      headerName: 'Now',
      minWidth: 260,
      flex: 1,
      valueGetter: (_v, row) =>
        row.arrived === null ? 'Still not on record' : `Arrived later: ${row.arrived.machine_name}, ${at(row.arrived.received_at)}`,
    },
  ];
}

/**
 * The receipt numbers people checked on the verify page while the council had no receipt of them,
 * newest check first: a fake receipt, or one whose upload is late.
 */
export function NotOnRecordPage({ api }: { api: ConsoleApi }) {
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 50 });
  const page = useLoad(() => api.unrecordedChecks(paging.pageSize, paging.page * paging.pageSize), `${paging.page}|${paging.pageSize}`);
  const timeZone = page.data?.time_zone;
  return (
    <>
      <Typography sx={{ mb: 2 }}>
        Receipt numbers checked on the verify page while no receipt of that number had reached the council, newest check first. Receipts
        arrive within a day of issue: one still not on record after that may be a fake, or a device that has not uploaded.
        {timeZone !== undefined && ` Times in ${zoneText(timeZone)} (${timeZone}).`}
      </Typography>
      {page.error && <Alert severity="error">{page.error}</Alert>}
      <Paper variant="outlined">
        <DataGrid
          aria-label="Receipts checked while not on record"
          getRowId={(row) => row.receipt_number}
          rows={page.data?.rows ?? []}
          columns={columns(timeZone ?? 'UTC')}
          rowCount={page.data?.total ?? 0}
          loading={page.loading}
          paginationMode="server"
          paginationModel={paging}
          onPaginationModelChange={setPaging}
          pageSizeOptions={[50, 100]}
          density="compact"
          autoHeight
          disableVirtualization
          disableRowSelectionOnClick
          disableColumnSorting
          disableColumnFilter
        />
      </Paper>
    </>
  );
}
