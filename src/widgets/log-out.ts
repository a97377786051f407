import { navigationService, type NavigationService } from '../core/navigation';
import type { OfflineLoginController } from '../controllers/offline-login-controller';
import { controllerRegistry } from '../core/controller-registry';
import { CurrentPrinterService, type SessionPrinter } from '../providers/current-printer-service';
import { Routes } from '../core/route-names';

/**
 * The drawer's "Log Out", in this order: the drawer closes; the printer session ends on the
 * current printer service (when it runs one), and is waited for; the sign-out, waited for; the login
 * screen replaces the current screen.
 */
export async function logOut(
  loginController: Pick<OfflineLoginController, 'logout'> | undefined,
  navigation: NavigationService = navigationService(),
  currentPrinter: () => Pick<SessionPrinter, 'endSession'> | null = () => controllerRegistry().get(CurrentPrinterService).session,
): Promise<void> {
  navigation.closeDrawer();
  const printer = currentPrinter();
  if (printer) await printer.endSession();
  await loginController?.logout();
  navigation.replace({ name: Routes.login });
}
