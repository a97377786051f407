import { Alert, Paper } from '@mui/material';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useState } from 'react';
import { instantText } from '../../shared/console-text';
import type { AuditEntry, ConsoleApi } from '../api';
import { useLoad } from '../use-load';

const OUTCOMES = { done: 'Done', refused: 'Refused', failed: 'Failed' } as const;

/** "Refused", or "Refused ×5, last 04/12/2025 09:00:00" for a refusal that came again within its minute. */
export function outcomeText(e: AuditEntry): string {
  const outcome = OUTCOMES[e.outcome];
  return e.repeats > 0 ? `${outcome} ×${e.repeats + 1}, last ${instantText(e.last_at)}` : outcome;
}

const COLUMNS: GridColDef<AuditEntry>[] = [
  { field: 'at', headerName: 'When', minWidth: 160, valueFormatter: (v: string) => instantText(v) },
  { field: 'actor', headerName: 'Who', minWidth: 150 },
  { field: 'action', headerName: 'What', minWidth: 180 },
  { field: 'outcome', headerName: 'Outcome', minWidth: 120, valueGetter: (_v, row) => outcomeText(row) },
  { field: 'target', headerName: 'Of', minWidth: 200, flex: 1 },
  {
    field: 'detail',
    headerName: 'Detail',
    minWidth: 200,
    flex: 1,
    valueFormatter: (v: Record<string, unknown> | null) =>
      v
        ? Object.entries(v)
            .map(([k, x]) => `${k}: ${Array.isArray(x) ? x.join(', ') : String(x)}`)
            .join('; ')
        : '',
  },
];

export function AuditPage({ api }: { api: ConsoleApi }) {
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 50 });
  const page = useLoad(() => api.audit(paging.pageSize, paging.page * paging.pageSize), `${paging.page}|${paging.pageSize}`);
  return (
    <>
      {page.error && <Alert severity="error">{page.error}</Alert>}
      <Paper variant="outlined">
        <DataGrid
          aria-label="Audit log"
          rows={page.data?.rows ?? []}
          columns={COLUMNS}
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
