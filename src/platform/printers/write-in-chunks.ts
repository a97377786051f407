import { errorText } from '../../core/debug-log';
import { PrinterSendError } from '../printer-connector';
import type { LinkCheck } from './printer-link';

/** How big the writes of a link are, and whether a refused write may be tried again smaller. */
export interface ChunkPolicy {
  /** Bytes per write, at most. */
  readonly size: number;
  /** A write of `length` bytes was refused: true to write the same bytes again, in smaller writes. */
  shrinkAfterRefusal(length: number): boolean;
  /** A write of `length` bytes was taken. */
  accepted(length: number): void;
}

/** Writes of at most `size` bytes; a refused write is never tried again. */
export function fixedChunks(size: number): ChunkPolicy {
  const limit = Math.max(1, Math.trunc(size));
  return { size: limit, shrinkAfterRefusal: () => false, accepted: () => undefined };
}

/**
 * Writes `bytes` in order, one write at a time, each at most `policy.size` bytes. Resolves only
 * when every write was taken; rejects at the first refused write (unless the policy shrinks and
 * the same bytes go again) or as soon as `check` finds the link gone, with a `PrinterSendError`
 * counting the bytes taken before: the writes taken, and what a refused write says it took
 * (a `PrinterSendError` of its own; any other refusal took nothing of its chunk).
 */
export async function writeInChunks(
  bytes: Uint8Array,
  policy: ChunkPolicy,
  write: (chunk: Uint8Array<ArrayBuffer>) => Promise<void>,
  check: LinkCheck,
): Promise<void> {
  let offset = 0;
  const failed = (error: unknown, partial = 0): PrinterSendError =>
    new PrinterSendError(errorText(error), offset + (error instanceof PrinterSendError ? error.bytesTaken : partial));
  while (offset < bytes.length) {
    try {
      check();
    } catch (error) {
      throw failed(error);
    }
    // A copy: each write owns its buffer, whatever the browser does with it later.
    const chunk = bytes.slice(offset, Math.min(offset + policy.size, bytes.length));
    try {
      await write(chunk);
    } catch (error) {
      const taken = error instanceof PrinterSendError ? error.bytesTaken : 0;
      try {
        check();
      } catch (drop) {
        throw failed(drop, taken);
      }
      if (taken === 0 && policy.shrinkAfterRefusal(chunk.length)) continue;
      throw failed(error);
    }
    policy.accepted(chunk.length);
    offset += chunk.length;
  }
}
