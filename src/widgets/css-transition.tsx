import type { CSSProperties, ReactElement, Ref } from 'react';

/** The keyframes of the fade-ins drawn by CSS alone, put in the page once by the theme. */
export const FADE_IN = 'zuvora-fade-in';
export const FADE_KEYFRAMES = { [`@keyframes ${FADE_IN}`]: { from: { opacity: 0 }, to: { opacity: 1 } } } as const;

/** The stock fade's entrance: 225 ms, eased in and out. */
export const ENTER_MS = 225;
export const FADING_IN = `${FADE_IN} ${ENTER_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`;

/** The element a transition is handed: it takes a style and a ref. */
export type TransitionChild = ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;

/**
 * A snack bar's transition: none of its own. The snack bar fades in by CSS alone on opacity
 * (`FADING_IN` in its style): nothing is read of the layout to start it (the stock fade reads
 * `scrollTop` to make the browser lay the page out first, a forced layout each time a snack bar
 * appears), and the compositor plays it. The snack bar host takes a snack bar off the page as it
 * ends, never closing one in place, so the snack bar is not told of any steps.
 */
export function SnackBarFadeIn({ children }: { children: TransitionChild }): TransitionChild {
  return children;
}
