import { Box, Button, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { controllerRegistry } from '../core/controller-registry';
import { formatTsh } from '../core/money';
import { OfflineCashCollectionController } from '../controllers/offline-cash-collection-controller';
import { openCollectionScreen } from '../widgets/app-drawer';
import { ScreenShell } from '../widgets/screen-shell';
import { useSharedPrinterService } from './app-services';

/** Where the collector lands after signing in; the drawer leads on, and so does OPEN COLLECTION. */
export function HomeScreen() {
  // The first look-up creates the shared printer service; its notifications re-render this screen.
  useSharedPrinterService();
  return (
    <ScreenShell title="Cash Collection">
      <OpenCollection />
    </ScreenShell>
  );
}

/** The way to the working screen, saying so when a sale is open there (left by Back or the drawer, never lost). */
const OpenCollection = observer(function OpenCollection() {
  const cash = controllerRegistry().find(OfflineCashCollectionController);
  const total = cash?.totalAmount.value ?? 0;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', gap: 2, p: 2 }}>
      {total > 0 && (
        <Typography sx={{ fontSize: 18 }} data-testid="open-sale">
          A sale of {formatTsh(total)} is open on Collection.
        </Typography>
      )}
      <Button
        variant="contained"
        size="large"
        onClick={() => openCollectionScreen()}
        sx={{ minHeight: 56, fontWeight: 'bold', fontSize: 18 }}
      >
        OPEN COLLECTION
      </Button>
    </Box>
  );
});
