/*
 * Draws a modal list with a checkbox for each source the controller offers. A tick goes straight
 * to the controller through toggleSource and comes back as source.isSelected, so the dialog keeps
 * no draft of the choice. Closing it therefore neither saves nor undoes anything, and CLEAR ALL
 * changes the selection while leaving the dialog open.
 */
import { Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Stack } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { OfflineCashCollectionController } from '../controllers/offline-cash-collection-controller';
import type { Source } from '../models/source-model';

/**
 * An observer of its own, so the read of isSelected.value is tracked by the row and not by the
 * dialog that lists it.
 */
const PickerRow = observer(function PickerRow({ controller, source }: { controller: OfflineCashCollectionController; source: Source }) {
  return (
    <FormControlLabel
      sx={{ minHeight: 56, mx: 0 }}
      control={
        <Checkbox
          checked={source.isSelected.value}
          onChange={(_event, checked) => controller.toggleSource(source, checked)}
          sx={{ '& .MuiSvgIcon-root': { fontSize: 32 } }}
        />
      }
      label={source.name}
    />
  );
});

/** "Pick Source": the sources on offer, each ticked while picked; a tap outside closes it. */
export const SourcePickerDialog = observer(function SourcePickerDialog({
  controller,
  open,
  onClose,
}: {
  controller: OfflineCashCollectionController;
  open: boolean;
  /**
   * Called for OK, a backdrop tap and Escape alike; the dialog stays up until the parent passes
   * open as false.
   */
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="source-picker-title">
      <DialogTitle id="source-picker-title">Pick Source</DialogTitle>
      <DialogContent>
        <Stack>
          {controller.availableSources.items.map((source) => (
            <PickerRow key={source.id} controller={controller} source={source} />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controller.clearAllSelections()} sx={{ minHeight: 48, fontWeight: 'bold' }}>
          CLEAR ALL
        </Button>
        <Button variant="contained" onClick={onClose} sx={{ minHeight: 48, minWidth: 72, fontWeight: 'bold' }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
});
