import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { DataGrid, type DataGridProps, type GridValidRowModel } from '@mui/x-data-grid';
import type { ReactNode } from 'react';

/** What a grid shows while its rows load, in words. */
export function Loading({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', justifyContent: 'center', height: '100%', p: 2 }} role="status">
      <CircularProgress size={20} aria-hidden />
      <Typography>{text}</Typography>
    </Box>
  );
}

/**
 * The frame of a grid; with no rows, a sentence instead: a grid without rows is no grid to a
 * screen reader, and its empty scrolling area no place a keyboard can reach.
 */
export function GridFrame({ empty, emptyText, children }: { empty: boolean; emptyText: string; children: ReactNode }) {
  return (
    <Paper variant="outlined">
      {empty ? (
        <Typography role="status" sx={{ p: 2 }} color="text.secondary">
          {emptyText}
        </Typography>
      ) : (
        children
      )}
    </Paper>
  );
}

/**
 * A list of the console: its grid as every page shows one (compact, as tall as its rows, every
 * row on the page for a screen reader, no row selection), in its frame; with no rows once
 * loaded, `emptyText` instead.
 */
export function ListGrid<R extends GridValidRowModel>({
  emptyText,
  ...grid
}: DataGridProps<R> & { emptyText: string; rows: readonly R[] }) {
  return (
    <GridFrame empty={!grid.loading && grid.rows.length === 0} emptyText={emptyText}>
      <DataGrid density="compact" autoHeight disableVirtualization disableRowSelectionOnClick {...grid} />
    </GridFrame>
  );
}
