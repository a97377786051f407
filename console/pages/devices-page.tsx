import { Alert, Button, Paper, Stack, Typography } from '@mui/material';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { useState } from 'react';
import { instantText } from '../../shared/console-text';
import type { ConsoleApi, Device } from '../api';
import { useLoad } from '../use-load';
import { ConfirmDialog, type Confirmation } from './confirm-dialog';

/** Where the latest wipe order stands: ordered → seen by the device → confirmed. */
export function wipeText(d: Device): string {
  switch (d.wipe_state) {
    case 'none':
      return '';
    case 'ordered':
      return `Wipe ordered ${instantText(d.wipe_ordered_at)}`;
    case 'seen':
      return `Wipe seen by the device ${instantText(d.wipe_seen_at)}`;
    case 'confirmed':
      return `Wiped, confirmed ${instantText(d.wipe_confirmed_at)}${erasedUnsentText(d.wipe_erased_unsent)}`;
    default: {
      const never: never = d.wipe_state;
      return never;
    }
  }
}

/**
 * What the device's confirmation said it erased without uploading: unknown when it could not
 * count them (its store could not be read), or did not say (an older version of the app).
 */
function erasedUnsentText(count: number | null): string {
  if (count === null) return ', receipts erased unsent: unknown';
  if (count === 0) return ', nothing erased unsent';
  return count === 1 ? ', 1 receipt erased unsent' : `, ${count} receipts erased unsent`;
}

/**
 * Before a wipe: when the device's machine can no longer sign in or its sign-ins were ended, the
 * device cannot upload with them; it still brings in its machine's receipts under its own secret,
 * but receipts of other machines on it wait for sign-ins that will not come and are erased unsent.
 */
export function wipeWarning(d: Device): string | null {
  const machine = d.machine;
  if (machine === null) return null;
  if (!d.bound) return `The device was released from ${machine.machine_name}: it hears no order until a machine registers it again.`;
  const why = !machine.is_active
    ? `Machine ${machine.machine_name} is inactive`
    : !machine.has_live_token
      ? `The sign-ins of machine ${machine.machine_name} were ended`
      : null;
  if (why === null) return null;
  return `${why}: the device uploads its receipts of ${machine.machine_name} under its own secret before it erases; receipts of other machines still on it are erased unsent.`;
}

export function lockText(d: Device): string {
  const what = d.disabled ? 'Lock' : 'Unlock';
  switch (d.lock_state) {
    case 'none':
      return '';
    case 'ordered':
      return `${what} ordered ${instantText(d.lock_ordered_at)}`;
    case 'seen':
      return `${what} seen by the device ${instantText(d.lock_seen_at)}`;
    default: {
      const never: never = d.lock_state;
      return never;
    }
  }
}

/** Which machine holds the device, and whether it still does. */
export function bindingText(d: Device): string {
  if (!d.machine) return '';
  if (!d.bound) return `${d.machine.machine_name} (released)`;
  return d.credential_ended_at ? `${d.machine.machine_name} (wipe and lock only, until it signs in)` : d.machine.machine_name;
}

/** A device identifier is 64 characters: its ends tell devices apart in a list. */
export function shortDeviceId(id: string): string {
  return id.length > 16 ? `${id.slice(0, 8)}…${id.slice(-4)}` : id;
}

function deviceName(d: Device): string {
  return `${shortDeviceId(d.device_id)}${d.machine ? ` (${d.machine.machine_name})` : ''}`;
}

export function DevicesPage({ api }: { api: ConsoleApi }) {
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [round, setRound] = useState(0);
  const devices = useLoad(() => api.devices(paging.pageSize, paging.page * paging.pageSize), `${paging.page}|${paging.pageSize}|${round}`);
  const [confirmation, setConfirmation] = useState<Confirmation>();

  const order = (d: Device, kind: 'wipe' | 'lock' | 'unlock' | 'release') => {
    const texts = {
      wipe: ['Wipe', 'erases everything the app keeps on it, after uploading what it has not yet sent. It cannot be undone.'],
      lock: ['Lock', 'shows the locked screen at its next check and cannot be used until it is unlocked.'],
      unlock: ['Unlock', 'can be used again after its next check.'],
      release: [
        'Release',
        'is freed from its machine, so that another machine may register it; it receives no orders until it signs in online again.',
      ],
    } as const;
    const [verb, effect] = texts[kind];
    const warning = kind === 'wipe' ? wipeWarning(d) : null;
    setConfirmation({
      title: `${verb} device ${deviceName(d)}?`,
      text: (
        <>
          The device <strong style={{ wordBreak: 'break-all' }}>{d.device_id}</strong>
          {d.machine ? ` of machine ${d.machine.machine_name}` : ''} {effect}
          {warning !== null && (
            <Alert severity="warning" sx={{ mt: 2 }}>
              {warning}
            </Alert>
          )}
        </>
      ),
      action: verb,
      run: () => api.orderDevice(d.device_id, kind),
    });
  };

  const columns: GridColDef<Device>[] = [
    {
      field: 'device_id',
      headerName: 'Device',
      minWidth: 130,
      renderCell: ({ row }) => <span title={row.device_id}>{shortDeviceId(row.device_id)}</span>,
    },
    {
      field: 'actions',
      headerName: 'Orders',
      minWidth: 230,
      sortable: false,
      renderCell: ({ row }) => (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', height: '100%' }}>
          <Button size="small" color="error" onClick={() => order(row, 'wipe')} disabled={row.wipe}>
            Wipe
          </Button>
          <Button size="small" onClick={() => order(row, row.disabled ? 'unlock' : 'lock')}>
            {row.disabled ? 'Unlock' : 'Lock'}
          </Button>
          <Button size="small" onClick={() => order(row, 'release')} disabled={!row.bound}>
            Release
          </Button>
        </Stack>
      ),
    },
    { field: 'machine', headerName: 'Machine', minWidth: 110, valueGetter: (_v, row) => bindingText(row) },
    { field: 'registered_at', headerName: 'Registered', minWidth: 160, valueFormatter: (v: string | null) => instantText(v) },
    {
      field: 'last_seen_at',
      headerName: 'Last seen',
      minWidth: 160,
      valueFormatter: (v: string | null) => (v ? instantText(v) : 'never'),
    },
    { field: 'wipe_state', headerName: 'Wipe', minWidth: 220, flex: 1, valueGetter: (_v, row) => wipeText(row) },
    { field: 'lock_state', headerName: 'Lock', minWidth: 220, flex: 1, valueGetter: (_v, row) => lockText(row) },
  ];

  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flexGrow: 1 }}>
          A device is seen when it asks for its orders or its machine uploads. It stays with the machine it registered with until it is
          released.
        </Typography>
        <Button onClick={() => setRound((r) => r + 1)}>Refresh</Button>
      </Stack>
      {devices.error && <Alert severity="error">{devices.error}</Alert>}
      <Paper variant="outlined">
        <DataGrid
          aria-label="Devices"
          rows={devices.data?.rows ?? []}
          columns={columns}
          getRowId={(r) => r.device_id}
          rowCount={devices.data?.total ?? 0}
          loading={devices.loading}
          paginationMode="server"
          paginationModel={paging}
          onPaginationModelChange={setPaging}
          pageSizeOptions={[25, 50, 100]}
          density="compact"
          autoHeight
          disableVirtualization
          disableRowSelectionOnClick
          disableColumnSorting
        />
      </Paper>
      {confirmation && (
        <ConfirmDialog
          confirmation={confirmation}
          onDone={(changed) => {
            setConfirmation(undefined);
            if (changed) setRound((r) => r + 1);
          }}
        />
      )}
    </Stack>
  );
}
