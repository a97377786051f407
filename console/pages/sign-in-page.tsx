/*
 * Asks for a user name and password and passes the session the API answers with to `onSignedIn`.
 * One submit runs at a time, and a failure shows its message in place of the notice and opens the
 * form for another try.
 */
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import type { ConsoleApi, Session } from '../api';

/** The sign-in; `notice` says why the page came back to it (the session ended). */
export function SignInPage({ api, onSignedIn, notice }: { api: ConsoleApi; onSignedIn: (session: Session) => void; notice?: string }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held here.
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    // The user name loses spaces around it, while the password goes exactly as typed. The failure
    // handler is the second argument of `then`, so it hears a refused sign-in but not an error
    // thrown by `onSignedIn`.
    api.signIn(username.trim(), password).then(onSignedIn, (failure: unknown) => {
      setError(failure instanceof Error ? failure.message : String(failure));
      setPassword('');
      // Only a failure frees the button; after a success it stays disabled while the caller moves
      // on with the session.
      setBusy(false);
    });
  };

  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2, bgcolor: 'grey.100' }}>
      <Paper component="form" onSubmit={submit} sx={{ p: 3, width: '100%', maxWidth: 380, display: 'grid', gap: 2 }}>
        <Typography variant="h5" component="h1">
          Zuvora Console
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Supervisors sign in here to follow collections, machines and devices.
        </Typography>
        {notice && !error && (
          <Alert severity="info" role="status">
            {notice}
          </Alert>
        )}
        <TextField
          label="User name"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="username"
          required
          autoFocus
        />
        <TextField
          label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          required
        />
        {error && (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" disabled={busy}>
          Sign in
        </Button>
      </Paper>
    </Box>
  );
}
