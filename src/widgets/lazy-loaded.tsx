import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ComponentType } from 'react';
import { logError } from '../core/debug-log';

/**
 * How the stand-in looks while the code loads: a whole screen, a panel, one icon's place, or
 * nothing at all (a floating extra that simply appears once loaded; a failure is only logged).
 */
export type LazyPlace = 'screen' | 'panel' | 'icon' | 'hidden';

export type LazyComponent<P> = ComponentType<P> & {
  /** Fetches the code without showing anything (a failure is logged; showing it tries again). */
  preload(): void;
};

/**
 * A component whose code is a chunk of its own, fetched the first time it is shown (the service
 * worker has every chunk cached, so this works offline too). Until it is there, a stand-in says
 * what is loading; a failed fetch says so and offers to try again instead of breaking the screen.
 * `what` names the thing in those texts ("reports", "virtual printer").
 */
export function lazyLoaded<P extends object>(what: string, place: LazyPlace, load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    const [, showLoaded] = useState(0);
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded !== null) return;
      let shown = true;
      start().then(
        () => {
          if (shown) showLoaded((n) => n + 1);
        },
        (error: unknown) => {
          logError(`Loading the ${what} failed`, error);
          if (shown) setFailed(true);
        },
      );
      return () => {
        shown = false;
      };
    }, [attempt]);

    if (loaded !== null) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (failed) {
      const retry = (): void => {
        setFailed(false);
        setAttempt((n) => n + 1);
      };
      return <LoadFailed what={what} place={place} onRetry={retry} />;
    }
    return <Loading what={what} place={place} />;
  }
  Lazy.displayName = `Lazy(${what})`;

  return Object.assign(Lazy, {
    preload(): void {
      start().catch((error: unknown) => logError(`Loading the ${what} failed`, error));
    },
  });
}

function Loading({ what, place }: { what: string; place: LazyPlace }) {
  const text = `Loading ${what}…`;
  if (place === 'hidden') return null;
  if (place === 'icon') return <CircularProgress size={20} color="inherit" aria-label={text} role="status" sx={{ mx: 1.5 }} />;
  return (
    <Box role="status" sx={placeStyle(place)}>
      <CircularProgress size={place === 'screen' ? 40 : 24} />
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}

function LoadFailed({ what, place, onRetry }: { what: string; place: LazyPlace; onRetry: () => void }) {
  const text = `The ${what} could not be loaded.`;
  if (place === 'hidden') return null;
  if (place === 'icon')
    return (
      <Button color="inherit" size="small" onClick={onRetry} aria-label={`${text} Try again`}>
        RETRY
      </Button>
    );
  return (
    <Box role="alert" sx={placeStyle(place)}>
      <Typography variant="body2">{text}</Typography>
      <Button variant="outlined" onClick={onRetry}>
        TRY AGAIN
      </Button>
    </Box>
  );
}

function placeStyle(place: 'screen' | 'panel') {
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    p: 3,
    ...(place === 'screen' ? { height: '100dvh' } : { minWidth: 280, minHeight: 200 }),
  } as const;
}
