/*
 * Draws the sign-in form and runs one sign-in from it. Typed text goes into two TextHolders, and a
 * submit first runs the check attached to the FormHandle; only when both fields hold text does the
 * controller receive the machine name and password. The controller's loading flag and error
 * message drive the LOGIN button and the error banner, while the messages under the fields live in
 * React state. After a successful login the home route replaces this one, and the upload note is
 * started last.
 */
import { Close, ErrorOutlined, Lock, MoreVert, Person } from '@mui/icons-material';
import { AppBar, Box, Button, CircularProgress, IconButton, InputAdornment, Toolbar, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { controllerRegistry } from '../core/controller-registry';
import { logError } from '../core/debug-log';
import { FormHandle } from '../core/form-handle';
import { navigationService } from '../core/navigation';
import { TextHolder } from '../core/text-holder';
import { OfflineLoginController } from '../controllers/offline-login-controller';
import { Routes } from '../core/route-names';
import { OutlinedTextField } from '../widgets/outlined-text-field';
import { APP_COLOURS, SHORT_LANDSCAPE } from './app-theme';
import { noteUploadsAfterSignIn } from '../services/sign-in-upload-note';

/**
 * The registry is asked first and a controller is made only when it has none, so a screen mounted
 * again while one is registered picks up that one, with its loading flag and error message.
 */
function loginController(): OfflineLoginController {
  const registry = controllerRegistry();
  return registry.find(OfflineLoginController) ?? registry.put(OfflineLoginController, new OfflineLoginController());
}

/** Where a collector signs in with the machine name and password. */
export const OfflineLoginScreen = observer(function OfflineLoginScreen() {
  const controller = useMemo(loginController, []);
  // Made once per mount: the holders and the form handle must outlive the redraws that errors and
  // loading cause, or the typed text and the attached check would be lost.
  const state = useMemo(() => ({ machineName: new TextHolder(), password: new TextHolder(), formKey: new FormHandle() }), []);
  // An undefined entry means that the field has no complaint; the field then draws without its
  // error look and helper text.
  const [errors, setErrors] = useState<{ machineName?: string; password?: string }>({});
  const passwordField = useRef<HTMLInputElement>(null);

  // The check is attached for as long as the screen is mounted. The cleanup detaches it and
  // releases both holders, so neither is to be used after unmount.
  useEffect(() => {
    const detach = state.formKey.attach(() => {
      const next = {
        machineName: state.machineName.text === '' ? 'Please enter your machine name' : undefined,
        password: state.password.text === '' ? 'Please enter your password' : undefined,
      };
      // Both messages are replaced together, so a field filled in since the last submit loses its
      // old one. With a name typed and an empty password, only the password message is set and the
      // check returns false. The result comes from next, because the errors state does not change
      // until the next render.
      setErrors(next);
      return !next.machineName && !next.password;
    });
    return () => {
      detach();
      state.machineName.release();
      state.password.release();
    };
  }, [state]);

  // Order matters here: check the fields, refuse a second run, log in, then navigate. Each early
  // return leaves the collector on this screen with the typed text still in the holders.
  const handleLogin = async (): Promise<void> => {
    if (!state.formKey.validate()) return;
    // Two sign-ins never run at once: a keyboard submit during one is ignored.
    if (controller.isLoading.value) return;
    // The trimmed name is used for both the login and the upload note, so the two agree: " M01 "
    // becomes "M01". The password goes as typed, since a space can be part of it.
    const machineName = state.machineName.text.trim();
    const ok = await controller.login(machineName, state.password.text);
    // A refused login ends here; the banner shows whatever the controller put in errorMessage.
    if (!ok) return;
    // Replaced rather than added, so that going back from home does not lead to the login form.
    navigationService().replace({ name: Routes.home });
    // Not awaited: the sign-in counts as finished without it, and it starts only after the move to
    // home.
    void noteUploadsAfterSignIn(machineName);
  };

  const submit = (event?: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // A rejected login promise is logged here, since the form's submit event does not wait for a
    // promise.
    handleLogin().catch((error: unknown) => logError('Login screen error', error));
  };

  // Enter in the machine name goes on to the password; only the password field's Enter signs in.
  const nextFieldOnEnter = (event: KeyboardEvent): void => {
    // While an input method is composing text, Enter confirms the candidate and must not move the
    // focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // The form has a submit button, so the browser would otherwise treat Enter here as a submit.
    event.preventDefault();
    passwordField.current?.focus();
  };

  // Both values are read during the observer's render, which is what redraws the banner and the
  // button when the controller changes them.
  const errorMessage = controller.errorMessage.value;
  const isLoading = controller.isLoading.value;

  // LOGIN and Enter in the password field both arrive at submit through the form element. With
  // noValidate the browser shows no messages of its own, leaving them to the attached check.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" color="primary">
        <Toolbar>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            Zuvora Mobile
          </Typography>
          <IconButton color="inherit" edge="end" aria-label="More options">
            <MoreVert />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'safe center',
          px: 3,
          py: 4,
          gap: 2,
          // A phone held sideways: the coat of arms beside the fields, so LOGIN stays on screen.
          [SHORT_LANDSCAPE]: { flexDirection: 'row', py: 2, gap: 3 },
        }}
      >
        <Box
          component="img"
          src="assets/images/coat_of_arms.png"
          alt="Coat of arms"
          sx={{ width: 150, height: 'auto', flexShrink: 0, [SHORT_LANDSCAPE]: { width: 112 } }}
        />
        <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {errorMessage !== '' && (
            <Box
              role="alert"
              data-testid="login-error"
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                p: 1.5,
                pr: 0.5,
                bgcolor: APP_COLOURS.redBackground,
                border: `1px solid ${APP_COLOURS.red}`,
                borderRadius: 1,
              }}
            >
              <ErrorOutlined sx={{ color: APP_COLOURS.red }} />
              <Typography sx={{ color: APP_COLOURS.red, flex: 1 }}>{errorMessage}</Typography>
              <IconButton aria-label="Close error" onClick={() => controller.clearError()}>
                <Close fontSize="small" />
              </IconButton>
            </Box>
          )}
          <OutlinedTextField
            label="Machine Name"
            value={state.machineName.text}
            onChange={(e) => {
              // Editing either field takes the controller's banner away, but the message under a
              // field stays until the next submit checks again.
              state.machineName.text = e.target.value;
              controller.clearError();
            }}
            onKeyDown={nextFieldOnEnter}
            error={Boolean(errors.machineName)}
            helperText={errors.machineName}
            htmlInput={{ enterKeyHint: 'next' }}
            startAdornment={
              <InputAdornment position="start">
                <Person />
              </InputAdornment>
            }
          />
          <OutlinedTextField
            label="Password"
            type="password"
            inputRef={passwordField}
            value={state.password.text}
            onChange={(e) => {
              state.password.text = e.target.value;
              controller.clearError();
            }}
            error={Boolean(errors.password)}
            helperText={errors.password}
            htmlInput={{ enterKeyHint: 'go' }}
            startAdornment={
              <InputAdornment position="start">
                <Lock />
              </InputAdornment>
            }
          />
          <Button
            data-testid="login-button"
            type="submit"
            fullWidth
            variant="contained"
            size="large"
            disabled={isLoading}
            sx={{ py: 1.5, fontWeight: 'bold' }}
          >
            {isLoading ? <CircularProgress size={24} color="inherit" aria-label="Signing in" /> : 'LOGIN'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
});
