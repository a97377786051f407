import { createTheme, keyframes } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { FADE_KEYFRAMES } from '../widgets/css-transition';
import { TAP_TARGET_PX } from '../widgets/screen-metrics';

/**
 * Colours of the app, each the shade of its family dark enough to read in sunlight: white text
 * on them, or they as text on white, keeps a contrast of at least 4.5:1.
 */
export const APP_COLOURS = {
  /** Light blue: the app bars, the drawer header, the date picker's header. */
  bar: '#0277bd',
  /** Red: the actions of the payer and preview dialogs, errors, the focused field. */
  red: '#c62828',
  /** Pale red behind an error message. */
  redBackground: '#ffebee',
  green: '#2e7d32',
  orange: '#ad5700',
  blue: '#1565c0',
  /** Grey of a snack bar or hint text. */
  grey: '#616161',
  /** Grey of a control that cannot be used now: on white, and on a bar. */
  idle: '#9e9e9e',
  idleOnBar: '#bdbdbd',
} as const;

export { SHORT_LANDSCAPE, TAP_TARGET_PX } from '../widgets/screen-metrics';

/** The width of the calendar: seven days of one tap target each. */
const CALENDAR_WIDTH = 7 * TAP_TARGET_PX;
/** A day of the calendar: a tap target, narrower only where seven of them do not fit the screen. */
const DAY_WIDTH = `min(${TAP_TARGET_PX}px, calc(100vw / 7))`;

/**
 * The indeterminate loading bar slides across by its transform only: the stock one moves its
 * left and right edges, a layout on the main thread in every frame, which on a slow terminal
 * took half the time of the very load it shows (Receipts with 20,000 stored).
 */
const slideAcross = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;
const SLIDING_BAR = {
  left: 0,
  right: 'auto',
  width: '40%',
  animation: `${slideAcross} 1.6s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none', transform: 'translateX(75%)' },
} as const;

/**
 * One light theme: light-blue app bars and drawer header, focused fields marked red, blue raised
 * buttons. Every control is at least a tap target in both directions.
 */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: APP_COLOURS.bar, contrastText: '#ffffff' },
    secondary: { main: '#1976d2' },
    error: { main: APP_COLOURS.red, contrastText: '#ffffff' },
    success: { main: APP_COLOURS.green, contrastText: '#ffffff' },
    warning: { main: APP_COLOURS.orange, contrastText: '#ffffff' },
    info: { main: APP_COLOURS.blue, contrastText: '#ffffff' },
  },
  components: {
    // The fades of the transitions drawn by CSS alone (widgets/css-transition), in the page from the start.
    MuiCssBaseline: { styleOverrides: FADE_KEYFRAMES },
    MuiTextField: { defaultProps: { variant: 'outlined' } },
    MuiLinearProgress: {
      styleOverrides: {
        bar1: ({ ownerState }) => (ownerState.variant === 'indeterminate' ? SLIDING_BAR : {}),
        bar2: ({ ownerState }) => (ownerState.variant === 'indeterminate' ? { display: 'none' } : {}),
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: APP_COLOURS.red },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { '&.Mui-focused': { color: APP_COLOURS.red } } },
    },
    MuiButton: {
      // A button takes its colours for usable or idle at once: a colour transition is redrawn on
      // the main thread in every frame of its 250 ms, and the collection screen's buttons go idle
      // and back with every receipt. A tap still shows its ripple.
      styleOverrides: { root: { minHeight: TAP_TARGET_PX, transition: 'none' } },
      variants: [{ props: { variant: 'contained', color: 'primary' }, style: { backgroundColor: '#1976d2', color: '#ffffff' } }],
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: TAP_TARGET_PX, minHeight: TAP_TARGET_PX } } },
    MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
    MuiFormControlLabel: { styleOverrides: { root: { minHeight: TAP_TARGET_PX } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TAP_TARGET_PX } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TAP_TARGET_PX } } },
    MuiFab: { styleOverrides: { sizeSmall: { width: TAP_TARGET_PX, height: TAP_TARGET_PX } } },
    MuiDialog: {
      styleOverrides: {
        // Narrow screens keep most of their width for the dialog.
        paper: ({ theme }) => ({
          [theme.breakpoints.down('sm')]: { margin: 16, maxWidth: 'calc(100% - 32px)' },
        }),
        paperFullWidth: ({ theme }) => ({ [theme.breakpoints.down('sm')]: { width: 'calc(100% - 32px)' } }),
        paperFullScreen: ({ theme }) => ({
          margin: 0,
          maxWidth: '100%',
          width: '100%',
          // Over the narrow screens' margins above, which would otherwise win.
          [theme.breakpoints.down('sm')]: { margin: 0, maxWidth: '100%', width: '100%' },
        }),
      },
    },
    MuiDialogActions: {
      // Buttons that do not fit one row go on to the next instead of being cut.
      styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8 } },
    },
    MuiDateCalendar: {
      styleOverrides: { root: { width: '100%', maxWidth: CALENDAR_WIDTH, height: 'auto', maxHeight: 'none' } },
    },
    MuiPickersCalendarHeader: {
      styleOverrides: { root: { minHeight: TAP_TARGET_PX, maxHeight: TAP_TARGET_PX, paddingLeft: 16, paddingRight: 0, marginTop: 8 } },
    },
    MuiPickersArrowSwitcher: { styleOverrides: { spacer: { width: 0 } } },
    MuiDayCalendar: {
      styleOverrides: {
        weekDayLabel: { width: DAY_WIDTH, margin: 0 },
        slideTransition: { minHeight: 6 * (TAP_TARGET_PX + 4) },
      },
    },
    MuiPickerDay: {
      styleOverrides: {
        root: {
          '--PickerDay-size': `${TAP_TARGET_PX}px`,
          '--PickerDay-horizontalMargin': '0px',
          width: DAY_WIDTH,
          borderRadius: TAP_TARGET_PX / 2,
        },
      },
    },
    MuiYearCalendar: {
      styleOverrides: {
        root: { width: '100%', maxHeight: 5 * (TAP_TARGET_PX + 12) },
        button: { height: TAP_TARGET_PX, borderRadius: TAP_TARGET_PX / 2 },
      },
    },
  },
});

/** Read by a screen reader, not shown: a live region's words, or a name beside what is drawn. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
