/*
 * Lists the devices with search, sorting and paging by the server, and lets the user name them or
 * give and cancel orders. The text functions turn a device's state into short sentences for the
 * columns and dialogs and change nothing. Choosing an order sends nothing yet: it fills the
 * confirmation state, and the dialog is handed the call to run. When a dialog reports a change,
 * round goes up, which changes the load's key and fetches the list again.
 */
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { type GridColDef, type GridPaginationModel, type GridSortModel } from '@mui/x-data-grid';
import { useState, type FormEvent } from 'react';
import { deviceTimeText } from '../../shared/console-text';
import type { ConsoleApi, Device, DeviceSort, ListOrder } from '../api';
import { councilPlace, councilTime } from '../council-time';
import { useLoad } from '../use-load';
import { ConfirmDialog, type Confirmation } from './confirm-dialog';
import { ListGrid, Loading } from './grid-states';
import { receiptsText } from './handover-texts';

/** Where the latest wipe order stands: ordered → seen by the device → confirmed; or cancelled before it was seen. */
export function wipeText(d: Device): string {
  // Each state shows the time of its own step, so a cancelled wipe tells when it was cancelled and
  // not when it was ordered.
  switch (d.wipe_state) {
    case 'none':
      return '';
    case 'ordered':
      return `Wipe ordered ${councilTime(d.wipe_ordered_at)}, not seen yet`;
    case 'seen':
      return `Wipe seen by the device ${councilTime(d.wipe_seen_at)}`;
    case 'confirmed':
      // Only a confirmed wipe has a count to tell. With 3 it ends in ", 3 receipts erased unsent";
      // the helper brings its own comma.
      return `Wiped, confirmed ${councilTime(d.wipe_confirmed_at)}${erasedUnsentText(d.wipe_erased_unsent)}`;
    case 'cancelled':
      return `Wipe cancelled ${councilTime(d.wipe_cancelled_at)}, before the device saw it`;
    default: {
      // Makes the compiler watch the list of states: a state added to the type without a case here
      // is no longer assignable to never, and the build fails.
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
  // Null and 0 must stay apart: 0 says that nothing was lost, null that nobody can tell. A plain
  // falsy test would turn the second into the first.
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
  // Asked before the machine's own state: a released device hears no order, so whether its machine
  // can still sign in makes no difference yet.
  if (!d.bound) return `The device was released from ${machine.machine_name}: it hears no order until a machine registers it again.`;
  // Gives one reason at most. For a machine that is inactive and has no live token, only the
  // inactivity is named; an active machine with a live token needs no warning.
  const why = !machine.is_active
    ? `Machine ${machine.machine_name} is inactive`
    : !machine.has_live_token
      ? `The sign-ins of machine ${machine.machine_name} were ended`
      : null;
  if (why === null) return null;
  return `${why}: the device uploads its receipts of ${machine.machine_name} under its own secret before it erases; receipts of other machines still on it are erased unsent.`;
}

/**
 * The wording rests on disabled, which already holds the new state while an order is waiting or
 * seen: true then means a lock. A cancelled order has put it back, so it reads the other way
 * round: cancelled with disabled true was an unlock, giving "Unlock cancelled …; the device stays
 * locked".
 */
export function lockText(d: Device): string {
  const what = d.lock_state === 'cancelled' ? (d.disabled ? 'Unlock' : 'Lock') : d.disabled ? 'Lock' : 'Unlock';
  switch (d.lock_state) {
    case 'none':
      return '';
    case 'ordered':
      return `${what} ordered ${councilTime(d.lock_ordered_at)}, not seen yet`;
    case 'seen':
      return `${what} seen by the device ${councilTime(d.lock_seen_at)}`;
    case 'cancelled':
      return `${what} cancelled ${councilTime(d.lock_cancelled_at)}; the device stays ${d.disabled ? 'locked' : 'unlocked'}`;
    default: {
      // The same compile-time check as in wipeText, here for the lock states.
      const never: never = d.lock_state;
      return never;
    }
  }
}

/** What the device's latest status check said waits on it to upload. */
export function waitingText(d: {
  /**
   * Null when the device has not told; 0 is a real answer.
   */
  unsent_count: number | null;
  /**
   * By the device's clock, unlike the time of the report, and so formatted by deviceTimeText and
   * labelled as such.
   */
  unsent_oldest_at: string | null;
  unsent_reported_at: string | null;
}): string {
  // Has to come before the comparison with 0 and the sentence below, which both take the count as
  // known.
  if (d.unsent_count === null) return 'not told (an older app, or no check since)';
  if (d.unsent_count === 0) return `nothing, as of ${councilTime(d.unsent_reported_at)}`;
  const since = d.unsent_oldest_at ? `, the oldest from ${deviceTimeText(d.unsent_oldest_at)} (device clock)` : '';
  // Two clocks stand in this sentence: the oldest receipt has the device's time, the "as of" has
  // the council's. Without an oldest time that part is dropped and the rest still reads well.
  return `${receiptsText(d.unsent_count)}${since}, as of ${councilTime(d.unsent_reported_at)}`;
}

/** Which machine holds the device, and whether it still does. */
export function bindingText(d: Device): string {
  if (!d.machine) return '';
  // Released is asked first, so a device that is released and whose credential has ended shows
  // only "(released)".
  if (!d.bound) return `${d.machine.machine_name} (released)`;
  return d.credential_ended_at ? `${d.machine.machine_name} (wipe and lock only, until it signs in)` : d.machine.machine_name;
}

/** A device identifier is 32 characters: its ends tell devices apart in a list. */
export function shortDeviceId(id: string): string {
  // For reading only: 32 characters become 8, an ellipsis and 4, while ids of up to 16 stay whole.
  // Calls to the server take the full device_id.
  return id.length > 16 ? `${id.slice(0, 8)}…${id.slice(-4)}` : id;
}

/** How a supervisor tells the device apart: its label, else its short id; with its machine. */
export function deviceName(d: Device): string {
  // A labelled device reads like "Gate" (0a1b2c3d…9f8e) of M-7. An empty label counts as none, and
  // without a machine the last part is left out.
  const name = d.label ? `"${d.label}" (${shortDeviceId(d.device_id)})` : shortDeviceId(d.device_id);
  return `${name}${d.machine ? ` of ${d.machine.machine_name}` : ''}`;
}

const LoadingDevices = () => <Loading text="Loading devices…" />;

/**
 * Edits its own copy of the label, so the list shows the old name until it is loaded again.
 * onDone(true) tells the parent that the server took the new name, onDone(false) that the dialog
 * was closed without one.
 */
function LabelDialog({ api, device, onDone }: { api: ConsoleApi; device: Device; onDone: (changed: boolean) => void }) {
  const [label, setLabel] = useState(device.label ?? '');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Turns Save off while the call runs, so a second click does not send the name twice. After a
    // success it is not reset, since the parent then removes the dialog.
    setBusy(true);
    api.labelDevice(device.device_id, label).then(
      () => onDone(true),
      (failure: unknown) => {
        // A promise can be rejected with anything, so what is not an Error is turned into text.
        // The dialog stays open with the typed name, and Save works again for another try.
        setError(failure instanceof Error ? failure.message : String(failure));
        setBusy(false);
      },
    );
  };
  return (
    <Dialog open onClose={() => onDone(false)} aria-labelledby="label-title" fullWidth maxWidth="xs">
      <form onSubmit={save}>
        <DialogTitle id="label-title">Name device {shortDeviceId(device.device_id)}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2, wordBreak: 'break-all' }}>
            A name that tells this device apart from the others of {device.machine?.machine_name ?? 'its machine'}, such as where it is
            used. Device {device.device_id}.
          </Typography>
          <TextField
            label="Name"
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            fullWidth
            autoFocus
            helperText="Up to 40 characters; empty takes the name away"
            slotProps={{ htmlInput: { maxLength: 40 } }}
          />
          {error && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {error}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onDone(false)}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * The column fields that may be sent as a sort, which turns the grid's plain string into a
 * DeviceSort. A sortable column that is not listed here would fall back to the order by id.
 */
const SORTS: Record<string, DeviceSort> = {
  label: 'label',
  machine: 'machine',
  last_seen_at: 'last_seen_at',
  unsent_count: 'unsent_count',
  wipe_state: 'wipe_state',
};

export function DevicesPage({ api }: { api: ConsoleApi }) {
  const [paging, setPaging] = useState<GridPaginationModel>({ page: 0, pageSize: 25 });
  const [search, setSearch] = useState('');
  const [order, setOrder] = useState<ListOrder<DeviceSort>>({ sort: 'device_id', order: 'asc' });
  const [round, setRound] = useState(0);
  // The key holds the search trimmed, so a blank typed after a word does not by itself start a
  // load. Page 2 at 25 rows passes 25 and 50.
  const devices = useLoad(
    () => api.devices(search, order, paging.pageSize, paging.page * paging.pageSize),
    JSON.stringify([search.trim(), order, paging, round]),
  );
  // This and naming work alike: undefined means that the dialog is closed, and a value both opens
  // it and says what it is about.
  const [confirmation, setConfirmation] = useState<Confirmation>();
  const [naming, setNaming] = useState<Device>();

  const ask = (d: Device, kind: 'wipe' | 'lock' | 'unlock' | 'release') => {
    // Each second text goes on from "The device … of machine …" in the dialog, so it has to begin
    // with a verb in lower case and end the sentence.
    const texts = {
      wipe: [
        'Wipe',
        'erases everything the app keeps on it, after uploading what it has not yet sent. It cannot be undone once the device has seen it.',
      ],
      lock: ['Lock', 'shows the locked screen at its next check and cannot be used until it is unlocked.'],
      unlock: ['Unlock', 'can be used again from its next check: the collector signs in again.'],
      release: [
        'Release',
        'is freed from its machine, so that another machine may register it; it receives no orders until it signs in online again.',
      ],
    } as const;
    const [verb, effect] = texts[kind];
    // The warning is about receipts erased unsent or an order that is not heard in time to wipe,
    // so the other orders go without it.
    const warning = kind === 'wipe' ? wipeWarning(d) : null;
    setConfirmation({
      title: `${verb} device ${deviceName(d)}?`,
      text: (
        <>
          The device <strong style={{ wordBreak: 'break-all' }}>{d.device_id}</strong>
          {d.label ? ` ("${d.label}")` : ''}
          {d.machine ? ` of machine ${d.machine.machine_name}` : ''} {effect}
          {warning !== null && (
            <Alert severity="warning" sx={{ mt: 2 }}>
              {warning}
            </Alert>
          )}
        </>
      ),
      action: verb,
      // A function and not a call: nothing is sent when the question is put. The device is the row
      // as it stood when the button was clicked.
      run: () => api.orderDevice(d.device_id, kind),
    });
  };

  // The lock order runs both ways, so its name is taken from disabled, as in lockText: while it
  // waits, true means a lock and false an unlock. Calling it off leaves the opposite, so a
  // cancelled lock reads "it stays as it was (unlocked)".
  const askCancel = (d: Device, order: 'wipe' | 'lock') => {
    const what = order === 'wipe' ? 'wipe' : d.disabled ? 'lock' : 'unlock';
    setConfirmation({
      title: `Cancel the ${what} of device ${deviceName(d)}?`,
      text: `The device has not seen the ${what} order yet. Cancelled, it stays as it was${order === 'lock' ? ` (${d.disabled ? 'unlocked' : 'locked'})` : ''}; should it see the order first, the cancel is refused.`,
      action: `Cancel the ${what}`,
      // The device may see the order while this question is still open, so the call can be refused
      // even though the button was offered.
      run: () => api.cancelOrder(d.device_id, order),
    });
  };

  const columns: GridColDef<Device>[] = [
    {
      // Sorted by name; devices without one after the named, by id.
      field: 'label',
      headerName: 'Device',
      minWidth: 180,
      flex: 1.2,
      // The full id stands here even for a named device, since its short form drops the middle.
      renderCell: ({ row }) => (
        <Stack sx={{ py: 0.5, alignItems: 'flex-start', minWidth: 0 }}>
          {row.label && <Typography variant="body2">{row.label}</Typography>}
          <Typography variant="caption" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }} color="text.secondary">
            {row.device_id}
          </Typography>
          <Button size="small" onClick={() => setNaming(row)} aria-label={`Name device ${row.device_id}`} sx={{ px: 0, minWidth: 0 }}>
            {row.label ? 'Rename' : 'Name'}
          </Button>
        </Stack>
      ),
    },
    {
      field: 'actions',
      headerName: 'Orders',
      minWidth: 240,
      sortable: false,
      // Wipe and lock each have a single place: while an order has not been seen, the button
      // cancels it, otherwise it gives one. Wipe is off while row.wipe is set, and Release is off
      // for a device that is not bound.
      renderCell: ({ row }) => (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, alignItems: 'center', py: 0.5 }}>
          {row.wipe_state === 'ordered' ? (
            <Button size="small" color="error" variant="outlined" onClick={() => askCancel(row, 'wipe')}>
              Cancel wipe
            </Button>
          ) : (
            <Button size="small" color="error" onClick={() => ask(row, 'wipe')} disabled={row.wipe}>
              Wipe
            </Button>
          )}
          {row.lock_state === 'ordered' ? (
            <Button size="small" variant="outlined" onClick={() => askCancel(row, 'lock')}>
              {row.disabled ? 'Cancel lock' : 'Cancel unlock'}
            </Button>
          ) : (
            <Button size="small" onClick={() => ask(row, row.disabled ? 'unlock' : 'lock')}>
              {row.disabled ? 'Unlock' : 'Lock'}
            </Button>
          )}
          <Button size="small" onClick={() => ask(row, 'release')} disabled={!row.bound}>
            Release
          </Button>
        </Box>
      ),
    },
    {
      field: 'machine',
      headerName: 'Machine',
      minWidth: 150,
      renderCell: ({ row }) => (
        <Stack sx={{ py: 0.5 }}>
          <Typography variant="body2">{bindingText(row)}</Typography>
          {row.registered_at && (
            <Typography variant="caption" color="text.secondary">
              since {councilTime(row.registered_at)}
            </Typography>
          )}
        </Stack>
      ),
    },
    {
      field: 'last_seen_at',
      headerName: `Last seen (${councilPlace()})`,
      minWidth: 175,
      // The null is caught here because councilTime would give an empty text for it, and "never"
      // tells more than a blank cell.
      valueFormatter: (v: string | null) => (v ? councilTime(v) : 'never'),
    },
    { field: 'unsent_count', headerName: 'Waiting to upload', minWidth: 150, flex: 1, valueGetter: (_v, row) => waitingText(row) },
    {
      field: 'wipe_state',
      headerName: 'Wipe and lock',
      minWidth: 160,
      flex: 1.2,
      // Either text can be empty, and the filter keeps it from leaving a blank line. The texts
      // serve as keys without clashing: one begins with "Wipe" or "Wiped", the other with "Lock"
      // or "Unlock".
      renderCell: ({ row }) => (
        <Stack sx={{ py: 0.5 }}>
          {[wipeText(row), lockText(row)]
            .filter((t) => t !== '')
            .map((t) => (
              <Typography key={t} variant="body2">
                {t}
              </Typography>
            ))}
        </Stack>
      ),
    },
  ];

  // By id, the list's own order, no column is marked.
  const sortModel: GridSortModel = order.sort === 'device_id' ? [] : [{ field: order.sort, sort: order.order }];
  // Switching a column's sorting off gives an empty model, and that leads back to the order by id.
  const onSort = (model: GridSortModel) => {
    const [first] = model;
    setOrder(first?.sort && SORTS[first.field] ? { sort: SORTS[first.field], order: first.sort } : { sort: 'device_id', order: 'asc' });
    // An offset counts rows in the old order and would land among other devices in the new one, so
    // the list goes back to its first page.
    setPaging((p) => ({ ...p, page: 0 }));
  };

  // Rows are told apart by device_id through getRowId, where the grid would otherwise look for a
  // field named id. Their height is automatic because several cells hold more than one line.
  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <TextField
          label="Search devices"
          size="small"
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // A narrower search can have fewer pages than the one in view, which would then come
            // back empty; the page size stays.
            setPaging((p) => ({ ...p, page: 0 }));
          }}
          placeholder="Name, id or machine"
          sx={{ flex: '0 1 260px' }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ flex: '1 1 300px' }}>
          Last seen is the device&apos;s own latest call (its status check every two minutes while the app runs online). A device stays with
          the machine it registered with until it is released. Times are {councilPlace()} time.
        </Typography>
        <Button onClick={() => setRound((r) => r + 1)}>Refresh</Button>
      </Stack>
      {devices.error && <Alert severity="error">{devices.error}</Alert>}
      <ListGrid
        emptyText="No device matches: a device appears once it signs in online."
        aria-label="Devices"
        rows={devices.data?.rows ?? []}
        columns={columns}
        getRowId={(r) => r.device_id}
        rowCount={devices.data?.total ?? 0}
        loading={devices.loading}
        slots={{ loadingOverlay: LoadingDevices }}
        paginationMode="server"
        paginationModel={paging}
        onPaginationModelChange={setPaging}
        pageSizeOptions={[25, 50, 100]}
        sortingMode="server"
        sortModel={sortModel}
        onSortModelChange={onSort}
        getRowHeight={() => 'auto'}
        disableColumnFilter
        sx={{ '& .MuiDataGrid-cell': { whiteSpace: 'normal', py: 0.5, lineHeight: 1.4 } }}
      />
      {confirmation && (
        <ConfirmDialog
          confirmation={confirmation}
          onDone={(changed) => {
            // Clearing the state is what removes the dialog. Only a reported change loads the list
            // again, so a question answered with no costs no call.
            setConfirmation(undefined);
            if (changed) setRound((r) => r + 1);
          }}
        />
      )}
      {naming && (
        <LabelDialog
          api={api}
          device={naming}
          onDone={(changed) => {
            // Search, order and page are kept. In a list sorted by name the device may therefore
            // move to another page after this load.
            setNaming(undefined);
            if (changed) setRound((r) => r + 1);
          }}
        />
      )}
    </Stack>
  );
}
