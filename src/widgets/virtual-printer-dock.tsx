import { ReceiptLong } from '@mui/icons-material';
import { Badge, Drawer, IconButton } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { VirtualPrinterControls } from './virtual-printer-controls';
import { lazyLoaded } from './lazy-loaded';
import { InScreenToolSlot } from './screen-tool-slot';
import { useBackLayer } from './use-back-layer';

// The paper roll (and its decoder and renderer) is fetched the first time the dock opens.
const VirtualPrinterPanel = lazyLoaded('virtual printer', 'panel', () =>
  import('./virtual-printer-panel').then((module) => module.VirtualPrinterPanel),
);

/**
 * Development and demo builds: a button that shows the virtual printer's paper roll. It sits in
 * the screen's tool slot (the end of the status row), so it never covers a button of the screen
 * and stays under every dialog; Back closes the roll.
 */
export function VirtualPrinterDock({ printer }: { printer: VirtualPrinterControls }) {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  return (
    <>
      <InScreenToolSlot>
        <IconButton color="inherit" aria-label="Virtual printer" onClick={() => setOpen(true)} sx={{ mx: 0.5 }}>
          <PrintedCount printer={printer} />
        </IconButton>
      </InScreenToolSlot>
      <Drawer anchor="right" open={open} onClose={() => setOpen(false)}>
        <VirtualPrinterPanel printer={printer} />
      </Drawer>
    </>
  );
}

/** The count of receipts on the roll alone follows the printer: a print re-renders the badge, not the dock. */
const PrintedCount = observer(function PrintedCount({ printer }: { printer: VirtualPrinterControls }) {
  return (
    <Badge badgeContent={printer.receipts.length} color="error">
      <ReceiptLong />
    </Badge>
  );
});
