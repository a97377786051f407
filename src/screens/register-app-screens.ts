import { CashCollectionPage } from './cash-collection-page';
import { HomeScreen } from './home-screen';
import { OfflineLoginScreen } from './offline-login-screen';
import { ReceiptsScreen } from './receipts-screen';
import { ReportScreen } from './report-screen';
import { Routes } from '../core/route-names';
import { registerScreen } from '../widgets/screen-registry';
import { WipeCheckScreen } from './wipe-check-screen';
import { WipedScreen } from './wiped-screen';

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
