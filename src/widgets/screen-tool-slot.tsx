import { Box } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useCallback, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Observable } from '../core/observable';

/** The place the screen on show keeps for a tool of the build (the virtual printer's button); null while none does. */
const toolSlot = new Observable<HTMLElement | null>(null);

/**
 * The screen's place for a build's tool, at the end of its status row: a tool shown there sits
 * in the screen's own layout, under every dialog and beside (never over) the screen's buttons.
 */
export function ScreenToolSlot() {
  const place = useCallback((element: HTMLElement) => {
    toolSlot.value = element;
    // The next screen's slot may be in place already: only this slot's own entry goes.
    return () => {
      if (toolSlot.value === element) toolSlot.value = null;
    };
  }, []);
  return <Box ref={place} sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }} />;
}

/** Shows `children` in the slot of the screen on show; nothing on a screen without one (the login screen). */
export const InScreenToolSlot = observer(function InScreenToolSlot({ children }: { children: ReactNode }) {
  const slot = toolSlot.value;
  return slot === null ? null : createPortal(children, slot);
});
