/*
 * Checks how one printer link orders its sends and how it ends: by a failed write, by a drop or by
 * a close on purpose. Promises and mocks stand in for device writes, and `onBreak` is a spy that
 * shows whether the link released the device.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrinterLink } from './printer-link';

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before they are
 * returned; that is what makes the `!` declarations sound.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PrinterLink', () => {
  it('runs sends one after another: a status request never lands inside a receipt', async () => {
    const link = new PrinterLink('Test printer');
    const written: string[] = [];
    const gates = [deferred(), deferred()];
    const receipt = link.send(async (check) => {
      for (const [i, gate] of gates.entries()) {
        check();
        await gate.promise;
        written.push(`receipt ${i + 1}`);
      }
    });
    // Waits on no gate, so without the queue it would be written ahead of 'receipt 2'.
    const status = link.send(async () => {
      written.push('status');
    });
    gates[0]?.resolve();
    await Promise.resolve();
    gates[1]?.resolve();
    await Promise.all([receipt, status]);
    expect(written).toEqual(['receipt 1', 'receipt 2', 'status']);
  });

  it('a failed write fails the send, breaks the link once and fails every later send unwritten', async () => {
    const onBreak = vi.fn();
    const link = new PrinterLink('Test printer', onBreak);
    await expect(link.send(() => Promise.reject(new Error('stall')))).rejects.toThrow('Test printer: write failed: stall');
    const later = vi.fn(async () => undefined);
    // The stored error is thrown by the check that precedes the write, so `later` is not called
    // and the break handler is not reached a second time.
    await expect(link.send(later)).rejects.toThrow('write failed: stall');
    expect(later).not.toHaveBeenCalled();
    expect(onBreak).toHaveBeenCalledTimes(1);
    expect(link.isOpen).toBe(false);
  });

  it('a drop while the last write is in flight fails the send even when that write completes', async () => {
    const onBreak = vi.fn();
    const link = new PrinterLink('Test printer', onBreak);
    const gate = deferred();
    const send = link.send(() => gate.promise);
    link.drop('connection lost');
    gate.resolve();
    // The reason given to `drop` comes through as it is, without the 'write failed' wording.
    await expect(send).rejects.toThrow('Test printer: connection lost');
    expect(onBreak).toHaveBeenCalledTimes(1);
  });

  it('after a close on purpose sends fail as not connected and the device is left to the closer', async () => {
    const onBreak = vi.fn();
    const link = new PrinterLink('Test printer', onBreak);
    link.close();
    await expect(link.send(async () => undefined)).rejects.toThrow('Test printer: not connected');
    // The close has already stored its error, and a break returns early when one is stored, so
    // this drop changes nothing.
    link.drop('connection lost');
    expect(onBreak).not.toHaveBeenCalled();
  });
});
