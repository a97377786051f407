/*
 * Checks how bytes are cut into writes and what a failed send reports, with fixed packets and with
 * the BLE policy. A sink or a small write function plays the link, numbering its writes from 1 and
 * refusing chosen ones, while a separate check function tells whether the link is still there.
 * Together they pin down sizes and order, shrinking after a refusal, stopping once the link is
 * gone, and the count of bytes taken that the error carries.
 */
import { describe, expect, it } from 'vitest';
import { BLE_MIN_WRITE, BleChunkPolicy } from './ble-chunk-policy';
import { PrinterSendError } from '../printer-connector';
import { fixedChunks, writeInChunks, type ChunkPolicy } from './write-in-chunks';

function bytes(length: number): Uint8Array {
  // The values repeat every 251 bytes, which does not line up with chunks of 20, 64 or 100, so a
  // misplaced chunk cannot pass for the right one.
  return Uint8Array.from({ length }, (_, i) => i % 251);
}

/** A characteristic or endpoint that takes writes up to `maxWrite` bytes and refuses the ones listed. */
function sink(options: { maxWrite?: number; refuseAttempts?: number[] } = {}) {
  // `taken` holds only the accepted chunks, while `attempts` holds the size of every write tried,
  // refused ones included.
  const taken: Uint8Array[] = [];
  const attempts: number[] = [];
  const write = async (chunk: Uint8Array): Promise<void> => {
    // Recorded before any refusal, so the numbers in `refuseAttempts` count from 1.
    attempts.push(chunk.length);
    if (options.refuseAttempts?.includes(attempts.length)) throw new Error('write refused');
    if (chunk.length > (options.maxWrite ?? Infinity)) throw new Error('value too long');
    taken.push(chunk);
  };
  const received = (): number[] => taken.flatMap((chunk) => [...chunk]);
  return { write, attempts, taken, received };
}

/**
 * A link check that never throws: the link stays up throughout.
 */
const open = (): void => undefined;

describe('writeInChunks', () => {
  it.each([
    { name: 'fixed 64-byte packets', policy: () => fixedChunks(64), length: 130, sizes: [64, 64, 2] },
    { name: 'fixed, bytes fitting one packet', policy: () => fixedChunks(64), length: 3, sizes: [3] },
    { name: 'BLE writes of 100 bytes', policy: () => new BleChunkPolicy(), length: 250, sizes: [100, 100, 50] },
  ])('$name: every byte goes, in order, in writes of at most the size', async ({ policy, length, sizes }) => {
    const target = sink();
    const data = bytes(length);
    await writeInChunks(data, policy(), target.write, open);
    expect(target.attempts).toEqual(sizes);
    expect(target.received()).toEqual([...data]);
  });

  it('a characteristic taking at most 20 bytes per write still gets the whole receipt, in order', async () => {
    const target = sink({ maxWrite: BLE_MIN_WRITE });
    const data = bytes(1234);
    // One policy serves both sends of this test, because the smaller size is remembered in the
    // policy and not in the sink.
    const policy = new BleChunkPolicy();
    await writeInChunks(data, policy, target.write, open);
    expect(target.received()).toEqual([...data]);
    // One refused 100-byte write, then nothing over 20 bytes.
    expect(target.attempts.filter((n) => n > BLE_MIN_WRITE)).toEqual([100]);
    expect(target.taken.every((chunk) => chunk.length <= BLE_MIN_WRITE)).toBe(true);
    // The next receipt on the same link goes 20 at a time from the start.
    await writeInChunks(bytes(45), policy, target.write, open);
    // 45 bytes go as 20, 20 and 5, with no new try at 100.
    expect(target.attempts.slice(-3)).toEqual([20, 20, 5]);
  });

  it.each<{ name: string; policy: () => ChunkPolicy; refuseAttempts: number[]; attempts: number[] }>([
    { name: 'fixed packets: the third write', policy: () => fixedChunks(64), refuseAttempts: [3], attempts: [64, 64, 64] },
    { name: 'BLE after a 100-byte write was taken', policy: () => new BleChunkPolicy(), refuseAttempts: [2], attempts: [100, 100] },
    {
      name: 'BLE at 20 bytes after shrinking',
      // Attempt 1, of 100 bytes, is refused and shrinks the size; attempts 2 and 3 deliver 20
      // bytes each; the refusal of attempt 4 then ends the send, as 20 is not made any smaller.
      policy: () => new BleChunkPolicy(),
      refuseAttempts: [1, 4],
      attempts: [100, 20, 20, 20],
    },
  ])('a refused write fails the send and nothing after it is written ($name)', async ({ policy, refuseAttempts, attempts }) => {
    const target = sink({ refuseAttempts });
    await expect(writeInChunks(bytes(300), policy(), target.write, open)).rejects.toThrow('write refused');
    expect(target.attempts).toEqual(attempts);
  });

  it('stops at the next write once the link is gone, and a refusal caused by the drop is not retried smaller', async () => {
    let gone = false;
    const check = (): void => {
      if (gone) throw new Error('link lost');
    };
    const attempts: number[] = [];
    const write = async (chunk: Uint8Array): Promise<void> => {
      attempts.push(chunk.length);
      if (attempts.length === 2) {
        // Set before the throw, so the check that `writeInChunks` repeats after a refusal sees the
        // drop. That is why the send fails with `link lost` and not with the write's own message.
        gone = true;
        throw new Error('GATT server disconnected');
      }
    };
    await expect(writeInChunks(bytes(500), new BleChunkPolicy(), write, check)).rejects.toThrow('link lost');
    expect(attempts).toEqual([100, 100]);
  });

  it.each<{ name: string; policy: () => ChunkPolicy; write: (chunk: Uint8Array, n: number) => Promise<void>; taken: number }>([
    { name: 'the first write refused', policy: () => fixedChunks(64), write: async (_, n) => refuseAt(n, 1), taken: 0 },
    { name: 'the third write refused', policy: () => fixedChunks(64), write: async (_, n) => refuseAt(n, 3), taken: 128 },
    {
      name: 'the second write taken in part',
      // One full packet and 10 bytes of the second: 64 + 10 = 74. The 10 is counted because the
      // write throws a `PrinterSendError`, which carries it.
      policy: () => fixedChunks(64),
      write: async (_, n) => {
        if (n === 2) throw new PrinterSendError('the printer took 10 of 64 bytes', 10);
      },
      taken: 74,
    },
    {
      name: 'BLE: a 100-byte write refused, then the second 20-byte write',
      policy: () => new BleChunkPolicy(),
      // Refuses attempts 1 and 3; for the others 0 is passed, which no attempt has as its number.
      // Only attempt 2 succeeds, so 20 bytes were taken.
      write: async (_, n) => refuseAt(n, n === 1 || n === 3 ? n : 0),
      taken: 20,
    },
  ])('a failed send says how many bytes the link took: $name', async ({ policy, write, taken }) => {
    let n = 0;
    // The catch turns the rejection into a value whose fields can be examined. A send that wrongly
    // succeeded would give undefined and fail the next line.
    const failure = await writeInChunks(bytes(300), policy(), (chunk) => write(chunk, ++n), open).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrinterSendError);
    expect((failure as PrinterSendError).bytesTaken).toBe(taken);
  });

  it('a link lost between writes says how many were taken before', async () => {
    let writes = 0;
    const check = (): void => {
      // The link disappears after two complete writes, so the check before the third one fails and
      // the count is 2 × 64 = 128.
      if (writes === 2) throw new Error('link lost');
    };
    const failure = await writeInChunks(bytes(300), fixedChunks(64), async () => void (writes += 1), check).catch((e: unknown) => e);
    expect([(failure as PrinterSendError).bytesTaken, (failure as Error).message]).toEqual([128, 'link lost']);
  });
});

/**
 * Throws when the attempt's number is the one to refuse, and otherwise lets the write succeed.
 */
function refuseAt(n: number, refused: number): void {
  if (n === refused) throw new Error('write refused');
}
