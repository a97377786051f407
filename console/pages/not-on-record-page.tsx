/*
 * Shows, one server page at a time, the receipt numbers that were checked while not on record. The
 * paging state drives the loading: a new page or page size alters the key given to `useLoad`,
 * which asks the API again and hands rows and total to the grid. Sorting and filtering by column
 * are switched off, so the rows keep the order the server sent.
 */
import { Alert, Typography } from '@mui/material';
import { type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useState } from 'react';
import { groupedNumber } from '../../shared/receipt-check-text';
import type { ConsoleApi, UnrecordedCheck } from '../api';
import { councilPlace, councilTime } from '../council-time';
import { useLoad } from '../use-load';
import { ListGrid, Loading } from './grid-states';

function columns(): GridColDef<UnrecordedCheck>[] {
  const at = (v: string) => councilTime(v);
  const place = councilPlace();
  return [
    { field: 'receipt_number', headerName: 'Receipt No', minWidth: 190, valueFormatter: (v: string) => groupedNumber(v) },
    { field: 'checks', headerName: 'Checks', type: 'number', minWidth: 90 },
    { field: 'last_at', headerName: `Last checked (${place})`, minWidth: 150, valueFormatter: at },
    { field: 'first_at', headerName: `First checked (${place})`, minWidth: 150, valueFormatter: at },
    {
      field: 'arrived',
      headerName: 'Now',
      minWidth: 260,
      flex: 1,
      // Reads the whole row because `arrived` is an object or null, and formats the time here
      // since it ends up inside a sentence.
      valueGetter: (_v, row) =>
        row.arrived === null ? 'Still not on record' : `Arrived later: ${row.arrived.machine_name}, ${at(row.arrived.received_at)}`,
    },
  ];
}

/**
 * Kept outside the page so that the grid gets the same component on every render; one made inside
 * would be mounted anew each time.
 */
const LoadingChecks = () => <Loading text="Loading the numbers checked…" />;

/**
 * The receipt numbers people checked on the verify page while the council had no receipt of them,
 * newest check first: a fake receipt, or one whose upload is late.
 */
export function NotOnRecordPage({ api }: { api: ConsoleApi }) {
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 50 });
  // The API takes a limit and an offset: page 2 (the third, as the grid counts from 0) of 50 rows
  // asks for 50 from offset 100. Both numbers are in the key, as a change left out of it would
  // load nothing.
  const page = useLoad(() => api.unrecordedChecks(paging.pageSize, paging.page * paging.pageSize), `${paging.page}|${paging.pageSize}`);
  return (
    <>
      <Typography sx={{ mb: 2 }}>
        Receipt numbers checked on the verify page while no receipt of that number had reached the council, newest check first. Receipts
        arrive within a day of issue: one still not on record after that may be a fake, or a device that has not uploaded.
        {` Times are ${councilPlace()} time.`}
      </Typography>
      {page.error && <Alert severity="error">{page.error}</Alert>}
      <ListGrid
        emptyText="No receipt number has been checked while not on record."
        aria-label="Receipts checked while not on record"
        getRowId={(row) => row.receipt_number}
        rows={page.data?.rows ?? []}
        columns={columns()}
        rowCount={page.data?.total ?? 0}
        loading={page.loading}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={setPaging}
        pageSizeOptions={[50, 100]}
        slots={{ loadingOverlay: LoadingChecks }}
        disableColumnSorting
        disableColumnFilter
      />
    </>
  );
}
