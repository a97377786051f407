/*
 * Shows the audit log in a grid that the server pages. The paging state gives each request its
 * size and offset and is also the load's key, so turning a page or choosing another size asks
 * again. Column sorting and filtering are off: the grid holds one page of the log, not all of it.
 */
import { Alert } from '@mui/material';
import { type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useState } from 'react';
import type { AuditEntry, ConsoleApi } from '../api';
import { councilPlace, councilTime } from '../council-time';
import { useLoad } from '../use-load';
import { ListGrid, Loading } from './grid-states';

const OUTCOMES = { done: 'Done', refused: 'Refused', failed: 'Failed' } as const;

/** "Refused", or "Refused ×5, last 04/12/2025 09:00:00" for a refusal that came again within its minute. */
export function outcomeText(e: AuditEntry): string {
  const outcome = OUTCOMES[e.outcome];
  // repeats counts what came after the first refusal, so 4 reads "×5"; at 0 the last time is left
  // out.
  return e.repeats > 0 ? `${outcome} ×${e.repeats + 1}, last ${councilTime(e.last_at)}` : outcome;
}

/** The columns, made at each drawing: their headers name the council's zone, known once signed in. */
const columns = (): GridColDef<AuditEntry>[] => [
  { field: 'at', headerName: `When (${councilPlace()})`, minWidth: 175, valueFormatter: (v: string) => councilTime(v) },
  { field: 'actor', headerName: 'Who', minWidth: 150 },
  { field: 'action', headerName: 'What', minWidth: 180 },
  { field: 'outcome', headerName: 'Outcome', minWidth: 120, valueGetter: (_v, row) => outcomeText(row) },
  { field: 'target', headerName: 'Of', minWidth: 200, flex: 1 },
  {
    field: 'detail',
    headerName: 'Detail',
    minWidth: 200,
    flex: 1,
    // The pairs become one line: { ids: [1, 2], reason: null } reads "ids: 1, 2; reason: null". No
    // detail at all gives an empty cell.
    valueFormatter: (v: Record<string, unknown> | null) =>
      v
        ? Object.entries(v)
            .map(([k, x]) => `${k}: ${Array.isArray(x) ? x.join(', ') : String(x)}`)
            .join('; ')
        : '',
  },
];

const LoadingEntries = () => <Loading text="Loading the audit log…" />;

export function AuditPage({ api }: { api: ConsoleApi }) {
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 50 });
  // The grid counts pages from 0, so page 2 at 50 rows passes 50 and 100.
  const page = useLoad(() => api.audit(paging.pageSize, paging.page * paging.pageSize), `${paging.page}|${paging.pageSize}`);
  return (
    <>
      {page.error && <Alert severity="error">{page.error}</Alert>}
      <ListGrid
        emptyText="Nothing in the audit log yet."
        aria-label="Audit log"
        rows={page.data?.rows ?? []}
        columns={columns()}
        rowCount={page.data?.total ?? 0}
        loading={page.loading}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={setPaging}
        pageSizeOptions={[50, 100]}
        slots={{ loadingOverlay: LoadingEntries }}
        disableColumnSorting
        disableColumnFilter
      />
    </>
  );
}
