import type { Observable, ObservableList } from '../core/observable';
import type { DecodedItem } from '../escpos/escpos-decoder';

/** One receipt on the virtual printer's paper roll, as the panel draws it. */
export interface PaperRollReceipt {
  readonly id: number;
  readonly items: readonly DecodedItem[];
  /** Why the bytes could not be read, when they could not. */
  readonly decodeError: string | null;
}

/**
 * What the virtual printer's panel shows and switches. The virtual printer adapter has it;
 * start-up hands that adapter to the dock, so the widgets import no adapter.
 */
export interface VirtualPrinterControls {
  readonly receipts: Pick<ObservableList<PaperRollReceipt>, 'items' | 'length'>;
  readonly connected: Pick<Observable<boolean>, 'value'>;
  readonly powerOff: Pick<Observable<boolean>, 'value'>;
  readonly slowLinkMs: Pick<Observable<number>, 'value'>;
  readonly failingSends: Pick<Observable<number>, 'value'>;
  readonly hangSends: Pick<Observable<boolean>, 'value'>;
  /** Receipts still to print whose status request then goes unanswered. */
  readonly unconfirmedReceipts: Pick<Observable<number>, 'value'>;
  setPowerOff(off: boolean): void;
  setSlowLink(ms: number): void;
  failNextSends(count: number): void;
  setHangSends(hang: boolean): void;
  unconfirmNextReceipts(count: number): void;
  clear(): void;
}
