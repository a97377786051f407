import { useCallback, useRef } from 'react';

/**
 * A function of the same identity for the component's whole life that always runs the latest
 * `callback`: handed to a memoised child, it lets the child skip a render that would only give it
 * a new function.
 */
export function useStableCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const latest = useRef(callback);
  latest.current = callback;
  return useCallback((...args: A) => latest.current(...args), []);
}
