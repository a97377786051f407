import { OfflineLoginScreen } from './offline-login-screen';
import { Routes } from '../core/route-names';
import { lazyLoaded } from '../widgets/lazy-loaded';
import { registerScreen } from '../widgets/screen-registry';
import { WipeCheckScreen } from './wipe-check-screen';
import { WipedScreen } from './wiped-screen';

// What the first start needs (the wipe check, the login screen, the wiped screen) is in the first
// load; every screen after sign-in is a chunk of its own, fetched when first shown or by `preload`.
const HomeScreen = lazyLoaded('home screen', 'screen', () => import('./home-screen').then((module) => module.HomeScreen));
const CashCollectionPage = lazyLoaded('collection screen', 'screen', () =>
  import('./cash-collection-page').then((module) => module.CashCollectionPage),
);
const ReportScreen = lazyLoaded('reports', 'screen', () => import('./report-screen').then((module) => module.ReportScreen));
const ReceiptsScreen = lazyLoaded('receipts', 'screen', () => import('./receipts-screen').then((module) => module.ReceiptsScreen));

/** Every screen of the app under its route name. */
export function registerAppScreens(): void {
  registerScreen(Routes.wipeCheck, WipeCheckScreen);
  registerScreen(Routes.login, OfflineLoginScreen);
  registerScreen(Routes.home, HomeScreen);
  registerScreen(Routes.cashCollection, CashCollectionPage);
  registerScreen(Routes.report, ReportScreen);
  registerScreen(Routes.receipts, ReceiptsScreen);
  registerScreen(Routes.wiped, WipedScreen);
}

/** Fetches the code of the screens after sign-in ahead of need (the report screen waits until opened). */
export function preloadSignedInScreens(): void {
  HomeScreen.preload();
  CashCollectionPage.preload();
  ReceiptsScreen.preload();
}
