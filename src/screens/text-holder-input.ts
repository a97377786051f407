import type { TextHolder } from '../core/text-holder';

/** Copies what the collector typed into a field's text holder, cursor included. */
export function typedIntoHolder(holder: TextHolder, input: HTMLInputElement | HTMLTextAreaElement): void {
  const text = input.value;
  holder.setValue(text, { start: input.selectionStart ?? text.length, end: input.selectionEnd ?? text.length });
}
