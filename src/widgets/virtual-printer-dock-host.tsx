import { observer } from 'mobx-react-lite';
import type { NavigationService } from '../core/navigation';
import type { VirtualPrinter } from '../platform/printers/virtual-printer';
import { Routes } from '../screens/route-names';
import { VirtualPrinterDock } from './virtual-printer-dock';

/** The virtual printer's button, on every screen but the wiped one, which shows nothing at all. */
export const VirtualPrinterDockHost = observer(function VirtualPrinterDockHost({
  printer,
  navigation,
}: {
  printer: VirtualPrinter;
  navigation: NavigationService;
}) {
  return navigation.currentScreen?.name === Routes.wiped ? null : <VirtualPrinterDock printer={printer} />;
});
