import MenuIcon from '@mui/icons-material/Menu';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  Drawer,
  GlobalStyles,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
  useMediaQuery,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { SESSION_ENDED, type ConsoleApi, type Session } from './api';
import { setCouncilZone } from './council-time';
import { AuditPage } from './pages/audit-page';
import { CollectionsPage } from './pages/collections-page';
import { DevicesPage } from './pages/devices-page';
import { HandoverPage } from './pages/handover-page';
import { MachinesPage } from './pages/machines-page';
import { NotOnRecordPage } from './pages/not-on-record-page';
import { SignInPage } from './pages/sign-in-page';
import { TodayPage } from './pages/today-page';
import { UsersPage } from './pages/users-page';
import { MANAGERS_ONLY, PAGES, pageOfPath, pathOfPage, type PageKey } from './routes';

// Dark enough for small text on a grid's grey hover and selection (6.8:1 and more).
const theme = createTheme({ palette: { primary: { main: '#01579b' } } });
const DRAWER_WIDTH = 220;

function PageBody({ page, api, session }: { page: PageKey; api: ConsoleApi; session: Session }) {
  switch (page) {
    case 'today':
      return <TodayPage api={api} />;
    case 'collections':
      return <CollectionsPage api={api} />;
    case 'handover':
      return <HandoverPage api={api} />;
    case 'machines':
      return <MachinesPage api={api} />;
    case 'devices':
      return <DevicesPage api={api} />;
    case 'users':
      return <UsersPage api={api} self={session.user.username} />;
    case 'audit':
      return <AuditPage api={api} />;
    case 'not-on-record':
      return <NotOnRecordPage api={api} />;
    default: {
      const never: never = page;
      return never;
    }
  }
}

/** What a printed page leaves out (the menu, buttons, fields) and keeps (the figures). */
const PRINT_STYLES = (
  <GlobalStyles
    styles={{
      '.print-only': { display: 'none' },
      '@media print': {
        '.no-print, header, nav, .MuiDrawer-root, .MuiDataGrid-footerContainer': { display: 'none !important' },
        '.print-only': { display: 'block' },
        main: { padding: '0 !important' },
        '.no-print-break': { breakInside: 'avoid' },
      },
    }}
  />
);

/** The console: the sign-in until there is a session, then the pages with their navigation. */
export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const [session, setSessionState] = useState<Session | null>();
  const [notice, setNotice] = useState<string>();
  const [page, setPage] = useState<PageKey>(() => pageOfPath(window.location.pathname));
  const [menuOpen, setMenuOpen] = useState(false);
  const wide = useMediaQuery(theme.breakpoints.up('md'));
  const setSession = useCallback((found: Session | null) => {
    // Before any page is drawn: every day and time on them is the council's.
    if (found) setCouncilZone(found.time_zone);
    setSessionState(found);
  }, []);

  useEffect(() => {
    api.onSignedOut = () => {
      setNotice(SESSION_ENDED);
      setSession(null);
    };
    api.currentSession().then(
      (found) => setSession(found ?? null),
      (failure: unknown) => {
        setNotice(failure instanceof Error ? failure.message : String(failure));
        setSession(null);
      },
    );
    const onPop = () => setPage(pageOfPath(window.location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [api, setSession]);

  const go = useCallback((key: PageKey) => {
    setMenuOpen(false);
    if (pathOfPage(key) !== window.location.pathname) window.history.pushState(null, '', pathOfPage(key));
    setPage(key);
  }, []);

  const signOut = () => {
    setNotice(undefined);
    api.signOut().then(
      () => setSession(null),
      () => setSession(null),
    );
  };
  const signedIn = (found: Session) => {
    setNotice(undefined);
    setSession(found);
  };

  const title = PAGES.find((p) => p.key === page)!.title;
  useEffect(() => {
    document.title = session ? `${title} · Zuvora Console` : 'Zuvora Console';
  }, [title, session]);

  let body;
  if (session === undefined) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }} role="status">
        <CircularProgress aria-label="Loading the console" />
      </Box>
    );
  } else if (session === null) {
    body = <SignInPage api={api} onSignedIn={signedIn} notice={notice} />;
  } else {
    const shownPages = PAGES.filter((p) => session.user.manages_users || !MANAGERS_ONLY.includes(p.key));
    const navigation = (
      <nav aria-label="Console pages">
        <List>
          {shownPages.map((p) => (
            <ListItem key={p.key} disablePadding>
              <ListItemButton selected={p.key === page} aria-current={p.key === page ? 'page' : undefined} onClick={() => go(p.key)}>
                <ListItemText primary={p.title} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </nav>
    );
    body = (
      <Box sx={{ display: 'flex', minHeight: '100vh' }}>
        <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
          <Toolbar variant="dense" sx={{ gap: 1 }}>
            {!wide && (
              <IconButton color="inherit" edge="start" aria-label="Open the page menu" onClick={() => setMenuOpen(true)}>
                <MenuIcon />
              </IconButton>
            )}
            <Typography variant="h6" component="div" noWrap sx={{ flexGrow: 1 }}>
              {wide ? `Zuvora Console · ${title}` : title}
            </Typography>
            {wide && (
              <Typography variant="body2" noWrap data-testid="signed-in-as">
                {session.user.username} · {session.user.company?.name ?? 'every company'}
              </Typography>
            )}
            <Button color="inherit" onClick={signOut}>
              Sign out
            </Button>
          </Toolbar>
        </AppBar>
        <Drawer
          variant={wide ? 'permanent' : 'temporary'}
          open={wide || menuOpen}
          onClose={() => setMenuOpen(false)}
          sx={{ width: wide ? DRAWER_WIDTH : undefined, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}
        >
          <Toolbar variant="dense" />
          {navigation}
        </Drawer>
        <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 1, sm: 2 } }}>
          <Toolbar variant="dense" />
          <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
            {title}
          </Typography>
          {!session.user.manages_users && MANAGERS_ONLY.includes(page) ? (
            <Typography>This page is for supervisors who manage other supervisors.</Typography>
          ) : (
            <PageBody page={page} api={api} session={session} />
          )}
        </Box>
      </Box>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {PRINT_STYLES}
      {body}
    </ThemeProvider>
  );
}
