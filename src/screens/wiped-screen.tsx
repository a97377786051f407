import { useEffect } from 'react';
import { debugLog } from '../core/debug-log';

export const WIPED_BLUE = '#2196f3';

/** Shown after a wipe or lock: a plain blue page with nothing on it and no way away. */
export function WipedScreen() {
  useEffect(() => {
    debugLog('WipedScreen displayed - Device has been wiped');
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', WIPED_BLUE);
  }, []);
  return <div data-testid="wiped-screen" style={{ position: 'fixed', inset: 0, backgroundColor: WIPED_BLUE }} />;
}
