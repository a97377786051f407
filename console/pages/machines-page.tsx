/*
 * Lists the machines and lets an administrator add one, activate or deactivate it, reset its
 * password or expire its tokens. Each action goes through one shared dialog: a button stores which
 * dialog is wanted, each render turns that into a `Confirmation`, and the dialog's `run` calls the
 * API. When the dialog reports a change, the list is loaded again. A result worth telling, such as
 * the number of sign-ins ended, goes to a notice that outlives the dialog.
 */
import { Alert, Box, Button, MenuItem, Snackbar, Stack, TextField } from '@mui/material';
import { type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { isLongEnoughPassword } from '../../contract/password-rule';
import type { ConsoleApi, Machine } from '../api';
import { councilPlace, councilTime } from '../council-time';
import { useLoad } from '../use-load';
import { ListGrid } from './grid-states';
import { ConfirmDialog, type Confirmation } from './confirm-dialog';
import { PasswordField } from './password-field';

export function MachinesPage({ api }: { api: ConsoleApi }) {
  const machines = useLoad(() => api.machines(), 'machines');
  const companies = useLoad(() => api.companies(), 'companies');
  // One dialog at a time: a plain confirmation, a new password for a machine, or a new machine.
  const [dialog, setDialog] = useState<
    { kind: 'confirm'; confirmation: Confirmation } | { kind: 'password'; machine: Machine } | { kind: 'create' }
  >();
  // Shared by the reset and the new-machine dialogs, so it has to be emptied whenever one opens or
  // closes; otherwise a password typed for one machine would turn up in the dialog of another.
  const [password, setPassword] = useState('');
  // An empty `company` means none is chosen yet. The fields live in one object, so each change has
  // to spread the old one or the other entries would be lost.
  const [created, setCreated] = useState({ company: '' as number | '', machineName: '', name: '', serial: '' });
  // Undefined keeps the snackbar closed.
  const [notice, setNotice] = useState<string>();

  const ask = (confirmation: Confirmation) => setDialog({ kind: 'confirm', confirmation });
  // Empties the password before the dialog shows, so the new one is typed from scratch.
  const resetPassword = (machine: Machine) => {
    setPassword('');
    setDialog({ kind: 'password', machine });
  };

  const columns: GridColDef<Machine>[] = [
    { field: 'machine_name', headerName: 'Machine', minWidth: 110 },
    {
      field: 'actions',
      headerName: 'Actions',
      minWidth: 380,
      sortable: false,
      filterable: false,
      // Titles, texts and calls are built from the row as it was when the button was clicked. An
      // active machine is offered deactivation and an inactive one activation, and
      // `!row.is_active` sends the matching new state.
      renderCell: ({ row }) => (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', height: '100%' }}>
          <Button
            size="small"
            onClick={() =>
              ask({
                title: `${row.is_active ? 'Deactivate' : 'Activate'} ${row.machine_name}`,
                text: row.is_active
                  ? `${row.machine_name} can no longer sign in or upload; its current sign-ins end, and its devices' secrets end: a wipe or a lock ordered for them still reaches them, nothing else until the machine is active and signs in again.`
                  : `${row.machine_name} can sign in again.`,
                action: row.is_active ? 'Deactivate' : 'Activate',
                run: async () => {
                  const answer = await api.setMachineActive(row.id, !row.is_active);
                  // The notice depends on the answer carrying a count, not on the count's size: 0
                  // sign-ins ended is still reported. A missing number of device secrets is shown
                  // as 0.
                  if (answer.tokens_expired !== undefined) {
                    setNotice(
                      `${row.machine_name} deactivated: ${answer.tokens_expired} sign-ins and ${answer.device_secrets_ended ?? 0} device secrets ended`,
                    );
                  }
                },
              })
            }
          >
            {row.is_active ? 'Deactivate' : 'Activate'}
          </Button>
          <Button size="small" onClick={() => resetPassword(row)}>
            Reset password
          </Button>
          <Button
            size="small"
            onClick={() =>
              ask({
                title: `Expire the tokens of ${row.machine_name}`,
                text: `Every sign-in of ${row.machine_name} ends now; it uploads again after its next online sign-in.`,
                action: 'Expire tokens',
                // The notice is set only after the call has succeeded; a failure rejects `run` and
                // leaves the notice as it was.
                run: async () => setNotice(`${(await api.expireTokens(row.id)).tokens_expired} tokens expired`),
              })
            }
          >
            Expire tokens
          </Button>
        </Stack>
      ),
    },
    { field: 'name', headerName: 'Name', minWidth: 130, flex: 1 },
    { field: 'company_name', headerName: 'Company', minWidth: 150, flex: 1 },
    { field: 'serial_number', headerName: 'Serial', minWidth: 120 },
    { field: 'is_active', headerName: 'Status', minWidth: 90, valueFormatter: (v: boolean) => (v ? 'Active' : 'Inactive') },
    { field: 'created_at', headerName: `Created (${councilPlace()})`, minWidth: 175, valueFormatter: (v: string) => councilTime(v) },
  ];

  // Empty while the companies load, so the new-machine dialog can open before there is anything to
  // choose from.
  const companyList = companies.data ?? [];
  // Rebuilt on each render and not stored in `dialog`, because `ready`, `run` and the fields have
  // to see the latest typed values. A confirmation stored at opening would keep showing an empty
  // password. Only the plain kind is stored whole, as it has no fields.
  let shown: Confirmation | undefined;
  switch (dialog?.kind) {
    case undefined:
      break;
    case 'confirm':
      shown = dialog.confirmation;
      break;
    case 'password': {
      const m = dialog.machine;
      shown = {
        title: `Reset the password of ${m.machine_name}`,
        text: `${m.machine_name} signs in with the new password; its current sign-ins end, and its devices' secrets end until their next online sign-in (a wipe or a lock ordered for them still reaches them).`,
        action: 'Reset password',
        ready: isLongEnoughPassword(password),
        run: () => api.resetPassword(m.id, password),
        fields: <PasswordField value={password} onChange={setPassword} />,
      };
      break;
    }
    // `ready` asks for a company, a machine name that is more than spaces, and a long enough
    // password; display name and serial number are optional.
    case 'create':
      shown = {
        title: 'New machine',
        text: 'A collector signs in on the device with the machine name and this password.',
        action: 'Create',
        ready: created.company !== '' && created.machineName.trim() !== '' && isLongEnoughPassword(password),
        // The cast relies on `ready`, which is false while `company` is still an empty string.
        // Names are trimmed and blank optional ones become undefined, while the password is sent
        // exactly as typed, since a space may be part of it.
        run: () =>
          api.createMachine({
            company_id: created.company as number,
            machine_name: created.machineName.trim(),
            name: created.name.trim() || undefined,
            serial_number: created.serial.trim() || undefined,
            password,
          }),
        fields: (
          <Box>
            <TextField
              select
              label="Company"
              value={created.company}
              onChange={(e) => setCreated({ ...created, company: Number(e.target.value) })}
              fullWidth
              margin="dense"
            >
              {companyList.map((c) => (
                <MenuItem key={c.id} value={c.id}>
                  {c.name}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Machine name"
              value={created.machineName}
              onChange={(e) => setCreated({ ...created, machineName: e.target.value })}
              fullWidth
              margin="dense"
            />
            <TextField
              label="Display name"
              value={created.name}
              onChange={(e) => setCreated({ ...created, name: e.target.value })}
              fullWidth
              margin="dense"
            />
            <TextField
              label="Serial number"
              value={created.serial}
              onChange={(e) => setCreated({ ...created, serial: e.target.value })}
              fullWidth
              margin="dense"
            />
            <PasswordField value={password} onChange={setPassword} label="Password" />
          </Box>
        ),
      };
      break;
    default: {
      // Makes the compiler check that each kind of dialog has a case: a new kind without one is
      // not assignable to `never`, and the build fails here.
      const never: never = dialog;
      return never;
    }
  }

  return (
    <Stack spacing={2}>
      <Box>
        <Button
          variant="contained"
          onClick={() => {
            setPassword('');
            // Starts from empty fields each time, so nothing stays from a dialog that was
            // cancelled. With exactly one company it is already selected; with none or several the
            // choice is left open.
            setCreated({ company: companyList.length === 1 ? companyList[0].id : '', machineName: '', name: '', serial: '' });
            setDialog({ kind: 'create' });
          }}
        >
          New machine
        </Button>
      </Box>
      {machines.error && <Alert severity="error">{machines.error}</Alert>}
      <ListGrid
        emptyText="No machines yet: add the first one."
        aria-label="Machines"
        rows={machines.data ?? []}
        columns={columns}
        loading={machines.loading}
        pageSizeOptions={[25, 50, 100]}
        initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
      />
      {shown && (
        <ConfirmDialog
          confirmation={shown}
          onDone={(changed) => {
            setDialog(undefined);
            // Does not leave the typed password in state after the dialog has closed, whether it
            // was confirmed or cancelled.
            setPassword('');
            // A cancelled dialog changed nothing, so the list is not requested again.
            if (changed) machines.reload();
          }}
        />
      )}
      <Snackbar open={notice !== undefined} autoHideDuration={4000} onClose={() => setNotice(undefined)} message={notice} />
    </Stack>
  );
}
