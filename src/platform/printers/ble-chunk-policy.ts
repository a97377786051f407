import { debugLog } from '../../core/debug-log';
import type { ChunkPolicy } from './write-in-chunks';

/** The most a receipt printer's write characteristic is asked to take in one write. */
export const BLE_MAX_WRITE = 100;
/** What every BLE link carries in one write: the smallest ATT MTU (23) less the 3-byte header. */
export const BLE_MIN_WRITE = 20;

/**
 * Web Bluetooth does not tell a page how many bytes a characteristic takes per write. Writes
 * start at 100 bytes; when the first write longer than 20 bytes is refused, the same bytes go
 * again 20 at a time and the link stays at 20. Once a long write was taken, the size is settled
 * and any refusal fails the send.
 */
export class BleChunkPolicy implements ChunkPolicy {
  private _size = BLE_MAX_WRITE;
  private _settled = false;

  get size(): number {
    return this._size;
  }

  shrinkAfterRefusal(length: number): boolean {
    if (this._settled || length <= BLE_MIN_WRITE) return false;
    this._settled = true;
    this._size = BLE_MIN_WRITE;
    debugLog(`Bluetooth printer: a write of ${length} bytes was refused, writing ${BLE_MIN_WRITE} bytes at a time`);
    return true;
  }

  accepted(length: number): void {
    if (length > BLE_MIN_WRITE) this._settled = true;
  }
}
