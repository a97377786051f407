import { useEffect, useRef } from 'react';
import { navigationService } from '../core/navigation';

/**
 * While `open`, the component is an entry of the browser's history: Back runs `onBack` (which
 * closes it), unless `holdsBack` answers true at that moment.
 */
export function useBackLayer(open: boolean, onBack: () => void, holdsBack?: () => boolean): void {
  const latest = useRef({ onBack, holdsBack });
  latest.current = { onBack, holdsBack };
  useEffect(() => {
    if (!open) return;
    const navigation = navigationService();
    const id = navigation.addBackLayer({
      onBack: () => latest.current.onBack(),
      holdsBack: () => latest.current.holdsBack?.() === true,
    });
    return () => navigation.removeBackLayer(id);
  }, [open]);
}
