import { logError } from '../../core/debug-log';
import {
  PrinterSendError,
  type DiscoveredPrinter,
  type PrinterConnectInput,
  type PrinterConnector,
  type PrinterKind,
} from '../printer-connector';
import { mergeAsyncStreams } from './merge-async-streams';
import { isPairableTransport, type PairablePrinterTransport, type PairingTransport } from '../pairable-printer-transport';

const TRANSPORT_LABELS: Record<PairingTransport, string> = {
  bluetooth: 'Bluetooth printer',
  usb: 'USB printer',
  serial: 'Serial printer',
};

function labelOf(transport: PrinterConnector): string {
  return isPairableTransport(transport) ? TRANSPORT_LABELS[transport.transport] : 'Printer transport';
}

/** Which printer a record names, the way a connect input built from it names it again. */
function recordKey(record: DiscoveredPrinter): string | null {
  if (record.vendorId !== undefined && record.productId !== undefined) {
    return `usb|${record.vendorId}|${record.productId}|${record.name ?? ''}`;
  }
  return record.address ? `bluetooth|${record.address}` : null;
}

function inputKey(input: PrinterConnectInput): string {
  return input.kind === 'usb' ? `usb|${input.vendorId}|${input.productId}|${input.name ?? ''}` : `bluetooth|${input.address}`;
}

/**
 * The one printer connector of the app: several transports (WebUSB, Web Bluetooth, Web Serial,
 * the virtual printer) behind the port. A discovery of a kind merges what every transport finds
 * of it and remembers which transport found each printer; connect goes to that transport, and
 * send and disconnect of a kind go to the transport that holds the kind's link. One link per
 * kind: connecting through another transport closes the previous one first.
 */
export class CombinedPrinterConnector implements PrinterConnector {
  private readonly _owners = new Map<string, PrinterConnector>();
  private readonly _linked = new Map<PrinterKind, PrinterConnector>();

  constructor(private readonly _transports: readonly PrinterConnector[]) {}

  /** The choosers this browser offers, in the order the transports were given. */
  get pairingTransports(): PairingTransport[] {
    return this._pairable().map((transport) => transport.transport);
  }

  /**
   * Opens the chooser of one transport (call it straight from a user's tap). Resolves with the
   * printer chosen, or null when the chooser was closed without a choice.
   */
  pair(transport: PairingTransport): Promise<DiscoveredPrinter | null> {
    const target = this._pairable().find((candidate) => candidate.transport === transport);
    if (target === undefined) return Promise.reject(new Error(`${TRANSPORT_LABELS[transport]}s cannot be paired in this browser`));
    return target.requestPrinter().then((record) => {
      if (record !== null) this._remember(record, target);
      return record;
    });
  }

  discover(kind: PrinterKind): AsyncIterable<DiscoveredPrinter> {
    const transports = this._transports;
    const remember = (record: DiscoveredPrinter, owner: PrinterConnector): void => this._remember(record, owner);
    return (async function* search(): AsyncGenerator<DiscoveredPrinter> {
      const merged = mergeAsyncStreams(
        transports,
        (transport) => transport.discover(kind),
        (transport, error) => logError(`${labelOf(transport)} discovery error`, error),
      );
      for await (const { source, item } of merged) {
        remember(item, source);
        yield item;
      }
    })();
  }

  async connect(input: PrinterConnectInput): Promise<void> {
    const key = inputKey(input);
    let owner = this._owners.get(key);
    if (owner === undefined) {
      // Not seen yet in this page's life (a printer remembered from before): look again.
      for await (const _record of this.discover(input.kind)) {
        // Each record found is remembered by the discovery itself.
      }
      owner = this._owners.get(key);
    }
    if (owner === undefined) throw new Error(`${input.name ?? 'The printer'} is not paired - pair it again`);
    const previous = this._linked.get(input.kind);
    this._linked.delete(input.kind);
    if (previous !== undefined && previous !== owner) {
      try {
        await previous.disconnect(input.kind);
      } catch (error) {
        logError(`${labelOf(previous)} disconnect error`, error);
      }
    }
    await owner.connect(input);
    this._linked.set(input.kind, owner);
  }

  send(kind: PrinterKind, bytes: Uint8Array): Promise<void> {
    const owner = this._linked.get(kind);
    if (owner === undefined) return Promise.reject(new PrinterSendError('Printer: not connected', 0));
    return owner.send(kind, bytes);
  }

  async disconnect(kind: PrinterKind): Promise<void> {
    const owner = this._linked.get(kind);
    this._linked.delete(kind);
    if (owner !== undefined) await owner.disconnect(kind);
  }

  private _pairable(): PairablePrinterTransport[] {
    return this._transports.filter(isPairableTransport);
  }

  private _remember(record: DiscoveredPrinter, owner: PrinterConnector): void {
    const key = recordKey(record);
    if (key !== null) this._owners.set(key, owner);
  }
}
