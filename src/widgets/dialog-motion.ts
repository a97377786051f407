import { useForkRef } from '@mui/material/utils';
import { cloneElement, forwardRef, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { ENTER_MS, FADING_IN, type TransitionChild } from './css-transition';

type TransitionCallback = (node: HTMLElement) => void;

/** What a dialog or its backdrop hands its transition; what else it hands goes to the child. */
interface DialogTransitionProps {
  in?: boolean;
  appear?: boolean;
  timeout?: unknown;
  direction?: unknown;
  /** The owner's styling state: the child has its own, and a DOM element takes none. */
  ownerState?: unknown;
  onEnter?: (node: HTMLElement, isAppearing: boolean) => void;
  onEntering?: TransitionCallback;
  onEntered?: TransitionCallback;
  onExit?: TransitionCallback;
  onExiting?: TransitionCallback;
  onExited?: TransitionCallback;
  style?: CSSProperties;
  children: TransitionChild;
}

/**
 * A dialog's transition drawn by CSS alone, on opacity (see `css-transition`): it fades in, or is
 * there at once, and goes at once. It tells its owner of each step as the stock transitions do
 * (the entrance's end after the fade's time, on a timer); without motion every step is told at
 * once (a dialog is told it has entered, so that it is let go of when it closes).
 */
function dialogTransition(enter: 'fade' | 'none') {
  return forwardRef<HTMLElement, DialogTransitionProps>(function DialogTransition(props, ref) {
    const {
      in: inProp = false,
      appear: _appear,
      timeout: _timeout,
      direction: _direction,
      ownerState: _ownerState,
      onEnter,
      onEntering,
      onEntered,
      onExit,
      onExiting,
      onExited,
      style,
      children,
      ...other
    } = props;
    const node = useRef<HTMLElement>(null);
    const handleRef = useForkRef(node, children.props.ref ?? null, ref);
    const wasIn = useRef(false);
    const callbacks = useRef({ onEnter, onEntering, onEntered, onExit, onExiting, onExited });
    callbacks.current = { onEnter, onEntering, onEntered, onExit, onExiting, onExited };

    useLayoutEffect(() => {
      const element = node.current;
      if (element === null) return undefined;
      const steps = callbacks.current;
      if (inProp) {
        const appearing = !wasIn.current;
        wasIn.current = true;
        steps.onEnter?.(element, appearing);
        steps.onEntering?.(element);
        if (enter === 'none') {
          steps.onEntered?.(element);
          return undefined;
        }
        const timer = setTimeout(() => callbacks.current.onEntered?.(element), ENTER_MS);
        return () => clearTimeout(timer);
      }
      if (!wasIn.current) return undefined;
      steps.onExit?.(element);
      steps.onExiting?.(element);
      steps.onExited?.(element);
      return undefined;
    }, [inProp]);

    const motion: CSSProperties = inProp
      ? { animation: enter === 'fade' ? FADING_IN : undefined }
      : wasIn.current
        ? { opacity: 0 }
        : { opacity: 0, visibility: 'hidden' };
    return cloneElement(children, { ...other, ref: handleRef, style: { ...children.props.style, ...style, ...motion } });
  });
}

/**
 * How the dialogs of an issue come and go, drawn by CSS alone, with no scroll lock: the screens
 * scroll their own content inside the visible height and never the page, and the lock measures
 * the page (a forced layout) each time a dialog opens.
 */
function dialogMotion(transition: ReturnType<typeof dialogTransition>) {
  return {
    disableScrollLock: true,
    slots: { transition },
    slotProps: { backdrop: { slots: { transition } } },
  } as const;
}

/** The payer and preview dialogs: they fade in, and go at once. */
export const FADE_IN_ONLY_DIALOG = dialogMotion(dialogTransition('fade'));

/**
 * The result of a print, the answer the collector waits for: there at once, and gone at once. It
 * is put on the page as it opens, never kept there closed: a dialog opened later (the payer's)
 * would then lie over it.
 */
export const AT_ONCE_DIALOG = dialogMotion(dialogTransition('none'));
