import { CssBaseline, ThemeProvider } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { NavigationService } from '../core/navigation';
import { DialogHost } from '../widgets/dialog-host';
import { SnackBarHost } from '../widgets/snack-bar-host';
import { appTheme } from './app-theme';
import { screenComponent } from '../widgets/screen-registry';

// Each route object is one screen instance: replacing a screen with another of the same name
// (a second "Collection") mounts a new one.
const routeKeys = new WeakMap<object, number>();
let nextRouteKey = 1;
function routeKey(route: object): number {
  let key = routeKeys.get(route);
  if (key === undefined) {
    key = nextRouteKey++;
    routeKeys.set(route, key);
  }
  return key;
}

/** The top screen of the navigation stack. */
const ScreenStack = observer(function ScreenStack({ navigation }: { navigation: NavigationService }) {
  const route = navigation.currentScreen;
  const Screen = route ? screenComponent(route.name) : undefined;
  return route && Screen ? <Screen key={routeKey(route)} params={route.params} /> : null;
});

export function MyApp({ navigation, providers }: { navigation: NavigationService; providers?: (children: ReactNode) => ReactNode }) {
  const content = (
    <>
      <ScreenStack navigation={navigation} />
      <DialogHost navigation={navigation} />
      <SnackBarHost navigation={navigation} />
    </>
  );
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {providers ? providers(content) : content}
    </ThemeProvider>
  );
}
