import type { SnackBarTone } from '../core/navigation';

export type SnackBarColour = 'green' | 'red' | 'grey' | 'orange' | 'blue';

/** Shades dark enough for the snack bar's white text to read in sunlight (4.5:1 or more). */
export const SNACK_BAR_COLOURS: Readonly<Record<SnackBarColour, { tone: SnackBarTone; backgroundColor: string }>> = {
  green: { tone: 'success', backgroundColor: '#2e7d32' },
  red: { tone: 'error', backgroundColor: '#c62828' },
  grey: { tone: 'info', backgroundColor: '#616161' },
  orange: { tone: 'warning', backgroundColor: '#ad5700' },
  blue: { tone: 'info', backgroundColor: '#1565c0' },
};
