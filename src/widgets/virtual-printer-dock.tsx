import { Print } from '@mui/icons-material';
import { Badge, Drawer, Fab } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { VirtualPrinterControls } from './virtual-printer-controls';
import { lazyLoaded } from './lazy-loaded';

// The paper roll (and its decoder and renderer) is fetched the first time the dock opens.
const VirtualPrinterPanel = lazyLoaded('virtual printer', 'panel', () =>
  import('./virtual-printer-panel').then((module) => module.VirtualPrinterPanel),
);

/** Development and demo builds: a button in the corner that shows the virtual printer's paper roll. */
export function VirtualPrinterDock({ printer }: { printer: VirtualPrinterControls }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Fab
        size="small"
        color="default"
        aria-label="Virtual printer"
        onClick={() => setOpen(true)}
        sx={{ position: 'fixed', right: 12, bottom: 72, zIndex: (theme) => theme.zIndex.snackbar - 1, opacity: 0.85 }}
      >
        <PrintedCount printer={printer} />
      </Fab>
      <Drawer anchor="right" open={open} onClose={() => setOpen(false)}>
        <VirtualPrinterPanel printer={printer} />
      </Drawer>
    </>
  );
}

/** The count of receipts on the roll alone follows the printer: a print re-renders the badge, not the dock. */
const PrintedCount = observer(function PrintedCount({ printer }: { printer: VirtualPrinterControls }) {
  return (
    <Badge badgeContent={printer.receipts.length} color="primary">
      <Print />
    </Badge>
  );
});
