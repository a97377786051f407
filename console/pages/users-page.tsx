/*
 * Lists the supervisors and lets this one switch them on or off, set their passwords and end their
 * sessions. Each button only fills the `dialog` state; the render turns that into one
 * `Confirmation`, and the API is called from its `run`, not from the button. A finished action
 * puts its result in the notice, and closing the dialog after a change loads the list again.
 */
import { Alert, Button, Snackbar, Stack, Typography } from '@mui/material';
import { type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import type { ConsoleApi, ConsoleUserRow } from '../api';
import { councilPlace, councilTime } from '../council-time';
import { useLoad } from '../use-load';
import { ListGrid } from './grid-states';
import { ConfirmDialog, type Confirmation } from './confirm-dialog';
import { isLongEnoughPassword } from '../../contract/password-rule';
import { PasswordField } from './password-field';

/**
 * Agrees with the number: 1 gives "1 session ended", 0 gives "0 sessions ended".
 */
const sessionsText = (n: number) => `${n} session${n === 1 ? '' : 's'} ended`;

/** The supervisors in this one's scope, for one who may switch them off, give them passwords and end their sessions. */
export function UsersPage({ api, self }: { api: ConsoleApi; self: string }) {
  const users = useLoad(() => api.users(), 'users');
  // One state for both dialogs, so two can't be open at once. A confirmation is stored ready made,
  // while the password dialog stores only the user, because its content has to follow what is
  // typed.
  const [dialog, setDialog] = useState<{ kind: 'confirm'; confirmation: Confirmation } | { kind: 'password'; user: ConsoleUserRow }>();
  const [password, setPassword] = useState('');
  const [notice, setNotice] = useState<string>();

  const ask = (confirmation: Confirmation) => setDialog({ kind: 'confirm', confirmation });

  const columns: GridColDef<ConsoleUserRow>[] = [
    { field: 'username', headerName: 'Supervisor', minWidth: 130 },
    {
      field: 'actions',
      headerName: 'Actions',
      minWidth: 360,
      sortable: false,
      filterable: false,
      renderCell: ({ row }) => {
        // One's own row offers just a new password: deactivating oneself or ending one's own
        // sessions is left out. `self` is compared with the user name, so it has to be in the same
        // spelling as the list's.
        const own = row.username === self;
        return (
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', height: '100%' }}>
            {!own && (
              <Button
                size="small"
                onClick={() =>
                  ask({
                    title: `${row.is_active ? 'Deactivate' : 'Activate'} ${row.username}`,
                    text: row.is_active
                      ? `${row.username} can no longer sign in to the console; every session of theirs ends now.`
                      : `${row.username} can sign in to the console again.`,
                    action: row.is_active ? 'Deactivate' : 'Activate',
                    // `row` is the row as it was when the button was pressed, so an active user
                    // reads "deactivated" here even though the change is already made. If the call
                    // fails the notice is not set, and the rejection goes to whoever called `run`.
                    run: async () => {
                      const answer = await api.changeUser(row.id, row.is_active ? 'deactivate' : 'activate');
                      setNotice(`${row.username} ${row.is_active ? 'deactivated' : 'activated'}; ${sessionsText(answer.sessions_ended)}`);
                    },
                  })
                }
              >
                {row.is_active ? 'Deactivate' : 'Activate'}
              </Button>
            )}
            <Button
              size="small"
              onClick={() => {
                // Emptied before the dialog opens, so nothing typed for one supervisor can be set
                // for another.
                setPassword('');
                setDialog({ kind: 'password', user: row });
              }}
            >
              New password
            </Button>
            {!own && (
              <Button
                size="small"
                onClick={() =>
                  ask({
                    title: `End the sessions of ${row.username}`,
                    text: `${row.username} is signed out of the console everywhere now and can sign in again.`,
                    action: 'End sessions',
                    // The call is awaited inside the text, so the notice appears only once the
                    // server has said how many sessions it ended.
                    run: async () =>
                      setNotice(`${row.username}: ${sessionsText((await api.changeUser(row.id, 'end-sessions')).sessions_ended)}`),
                  })
                }
              >
                End sessions
              </Button>
            )}
          </Stack>
        );
      },
    },
    { field: 'company', headerName: 'Company', minWidth: 170, flex: 1, valueGetter: (_v, row) => row.company?.name ?? 'Every company' },
    {
      field: 'manages_users',
      headerName: 'Manages supervisors',
      minWidth: 150,
      valueFormatter: (v: boolean) => (v ? 'Yes' : 'No'),
    },
    { field: 'is_active', headerName: 'Status', minWidth: 90, valueFormatter: (v: boolean) => (v ? 'Active' : 'Inactive') },
    { field: 'created_at', headerName: `Created (${councilPlace()})`, minWidth: 175, valueFormatter: (v: string) => councilTime(v) },
  ];

  // Stays undefined while no dialog is asked for, and then `ConfirmDialog` is not mounted at all.
  let shown: Confirmation | undefined;
  switch (dialog?.kind) {
    case undefined:
      break;
    case 'confirm':
      shown = dialog.confirmation;
      break;
    // Built on every render, so `ready`, the field and `run` all hold the password as it stands
    // now. Stored in state at the click, they would keep the empty password of that moment.
    case 'password': {
      const u = dialog.user;
      shown = {
        title: `A new password for ${u.username}`,
        text: `${u.username} signs in with the new password; every session of theirs ends now${u.username === self ? ', this one too' : ''}.`,
        action: 'Set password',
        ready: isLongEnoughPassword(password),
        run: async () =>
          setNotice(`${u.username} has a new password; ${sessionsText((await api.setUserPassword(u.id, password)).sessions_ended)}`),
        fields: <PasswordField value={password} onChange={setPassword} />,
      };
      break;
    }
    default: {
      // Compiles only while every kind of dialog has its case above; a third kind added to the
      // state's type becomes a type error here.
      const never: never = dialog;
      return never;
    }
  }

  return (
    <Stack spacing={2}>
      <Typography variant="body2" color="text.secondary">
        New supervisors are added with the admin API or npm run console:user on the server.
      </Typography>
      {users.error && <Alert severity="error">{users.error}</Alert>}
      <ListGrid
        emptyText="No other supervisors."
        aria-label="Supervisors"
        rows={users.data ?? []}
        columns={columns}
        loading={users.loading}
        pageSizeOptions={[25, 50, 100]}
        initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
      />
      {shown && (
        <ConfirmDialog
          confirmation={shown}
          onDone={(changed) => {
            // Runs whether or not something changed: the dialog closes and the typed password
            // leaves the state. The list is loaded again only after a change, since the status
            // shown would otherwise be the old one.
            setDialog(undefined);
            setPassword('');
            if (changed) users.reload();
          }}
        />
      )}
      <Snackbar open={notice !== undefined} autoHideDuration={4000} onClose={() => setNotice(undefined)} message={notice} />
    </Stack>
  );
}
