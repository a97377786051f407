import { debounce, useEventCallback, useForkRef } from '@mui/material/utils';
import { forwardRef, useCallback, useLayoutEffect, useRef, type ChangeEvent, type CSSProperties, type TextareaHTMLAttributes } from 'react';

/** The measuring copy: out of the flow and out of sight, its own layer. */
const SHADOW: CSSProperties = {
  visibility: 'hidden',
  position: 'absolute',
  overflow: 'hidden',
  height: 0,
  top: 0,
  left: 0,
  transform: 'translateZ(0)',
};

interface AutoSizeTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  minRows?: number;
  maxRows?: number;
}

function pixels(value: string): number {
  return parseInt(value, 10) || 0;
}

/**
 * A text field's textarea that grows with its text between `minRows` and `maxRows`, drawn as the
 * stock multiline field draws it (the same two textareas, the same height and overflow). It
 * measures when its text or its width changes; the stock one measures at every render, a forced
 * layout each time the field is only disabled or enabled, as it is at every print.
 */
export const AutoSizeTextarea = forwardRef<HTMLTextAreaElement, AutoSizeTextareaProps>(function AutoSizeTextarea(props, forwardedRef) {
  const { onChange, value, minRows = 1, maxRows, style, ...other } = props;
  const placeholder = props.placeholder;
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const shadowRef = useRef<HTMLTextAreaElement>(null);
  const handleRef = useForkRef(forwardedRef, textareaRef);
  const heightRef = useRef<number | null>(null);

  const measure = useCallback((): { height: number; overflowing: boolean } | null => {
    const textarea = textareaRef.current;
    const shadow = shadowRef.current;
    if (textarea === null || shadow === null) return null;
    const computed = getComputedStyle(textarea);
    if (computed.width === '0px') return null;
    shadow.style.width = computed.width;
    shadow.value = textarea.value || placeholder || 'x';
    if (shadow.value.endsWith('\n')) shadow.value += ' ';
    const padding = pixels(computed.paddingBottom) + pixels(computed.paddingTop);
    const border = pixels(computed.borderBottomWidth) + pixels(computed.borderTopWidth);
    const inner = shadow.scrollHeight;
    shadow.value = 'x';
    const row = shadow.scrollHeight;
    let outer = inner;
    if (minRows) outer = Math.max(minRows * row, outer);
    if (maxRows) outer = Math.min(maxRows * row, outer);
    outer = Math.max(outer, row);
    return { height: outer + (computed.boxSizing === 'border-box' ? padding + border : 0), overflowing: Math.abs(outer - inner) <= 1 };
  }, [minRows, maxRows, placeholder]);

  const sync = useCallback((): void => {
    const textarea = textareaRef.current;
    const size = measure();
    if (textarea === null || size === null) return;
    if (heightRef.current !== size.height) {
      heightRef.current = size.height;
      textarea.style.height = `${size.height}px`;
    }
    textarea.style.overflow = size.overflowing ? 'hidden' : '';
  }, [measure]);

  const heightChanged = useEventCallback((): boolean => {
    const size = measure();
    return size !== null && heightRef.current !== null && heightRef.current !== size.height;
  });

  // A new width (the window turned, the dialog's width) can change the rows the text takes.
  useLayoutEffect(() => {
    const textarea = textareaRef.current;
    if (textarea === null) return undefined;
    const onResize = debounce(sync);
    window.addEventListener('resize', onResize);
    let frame = -1;
    const observer = new ResizeObserver(() => {
      if (!heightChanged()) return;
      observer.unobserve(textarea);
      cancelAnimationFrame(frame);
      sync();
      frame = requestAnimationFrame(() => observer.observe(textarea));
    });
    observer.observe(textarea);
    return () => {
      onResize.clear();
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
      observer.disconnect();
    };
  }, [sync, heightChanged]);

  useLayoutEffect(sync, [sync, value]);

  // A new line typed at the end keeps the caret after it.
  const handleChange = (event: ChangeEvent<HTMLTextAreaElement>): void => {
    const textarea = event.target;
    const length = textarea.value.length;
    if (textarea.value.endsWith('\n') && textarea.selectionStart === length) textarea.setSelectionRange(length, length);
    onChange?.(event);
  };

  return (
    <>
      <textarea value={value} onChange={handleChange} ref={handleRef} rows={minRows} style={style} {...other} />
      <textarea
        aria-hidden
        className={props.className}
        readOnly
        ref={shadowRef}
        tabIndex={-1}
        style={{ ...SHADOW, ...style, paddingTop: 0, paddingBottom: 0 }}
      />
    </>
  );
});
