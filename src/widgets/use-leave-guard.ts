import { useEffect, useRef } from 'react';
import { navigationService } from '../core/navigation';

/**
 * While the component's screen is the current one, Back asks `keeps` before leaving it: true
 * keeps the screen (the caller shows why, e.g. a question whose answer calls `leaveScreen`).
 */
export function useLeaveGuard(keeps: () => boolean): void {
  const latest = useRef(keeps);
  latest.current = keeps;
  useEffect(() => {
    const navigation = navigationService();
    const route = navigation.currentScreen;
    if (route === undefined) return undefined;
    return navigation.setLeaveGuard(route, () => latest.current());
  }, []);
}
