import { observer } from 'mobx-react-lite';
import type { NavigationService } from '../core/navigation';
import type { VirtualPrinterControls } from './virtual-printer-controls';
import { Routes } from '../core/route-names';
import { VirtualPrinterDock } from './virtual-printer-dock';

/** The virtual printer's button, on every screen but the wiped one, which shows nothing at all. */
export const VirtualPrinterDockHost = observer(function VirtualPrinterDockHost({
  printer,
  navigation,
}: {
  printer: VirtualPrinterControls;
  navigation: NavigationService;
}) {
  return navigation.currentScreen?.name === Routes.wiped ? null : <VirtualPrinterDock printer={printer} />;
});
