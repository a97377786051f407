/*
 * Checks how one connector spreads its work over several transports: it merges their searches,
 * sends each operation to the transport that found the printer, and holds one link per kind.
 * Scripted transports take the place of real ones; a test sets what each will find, drives the
 * combined connector, then reads the calls the transports recorded. Most connects follow a
 * discovery, because that is how the connector learns whose printer it is; the last test covers a
 * connect without one.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedPrinterConnector } from '../fakes/scripted-printer-connector';
import type { DiscoveredPrinter, PrinterConnectInput, PrinterKind } from '../printer-connector';
import { CombinedPrinterConnector } from './combined-printer-connector';

const USB_POS: DiscoveredPrinter = { name: 'POS-58', vendorId: '1046', productId: '20497' };
const BLE_POS: DiscoveredPrinter = { name: 'MPT-II POS', address: 'ble-1' };
const SPP_POS: DiscoveredPrinter = { name: 'Serial POS printer', address: 'serial-port-1' };

/**
 * Both Bluetooth-kind printers get the same flags, so only the address and name can tell the
 * connector which transport is meant.
 */
const bleInput = (printer: DiscoveredPrinter): PrinterConnectInput => ({
  kind: 'bluetooth',
  address: printer.address ?? '',
  name: printer.name,
  isBle: false,
  autoConnect: true,
});

/**
 * Collects until the search ends by itself, so it would never return for a transport scripted to
 * hang; the stopping test runs its own loop for that reason.
 */
async function found(connector: CombinedPrinterConnector, kind: PrinterKind): Promise<DiscoveredPrinter[]> {
  const records: DiscoveredPrinter[] = [];
  for await (const record of connector.discover(kind)) records.push(record);
  return records;
}

/**
 * Reduces each recorded call to text such as "connect bluetooth", in call order, leaving out
 * inputs and bytes.
 */
function ops(transport: ScriptedPrinterConnector): string[] {
  return transport.calls.map((call) => `${call.op} ${call.kind}`);
}

describe('CombinedPrinterConnector', () => {
  it('merges the printers every transport finds of a kind and sends each operation to the one that found the printer', async () => {
    const ble = new ScriptedPrinterConnector().setDiscovery('bluetooth', [BLE_POS]);
    const serial = new ScriptedPrinterConnector().setDiscovery('bluetooth', [SPP_POS]).setDiscovery('usb', []);
    const usb = new ScriptedPrinterConnector().setDiscovery('usb', [USB_POS]);
    const combined = new CombinedPrinterConnector([ble, usb, serial]);

    // The transports' records may arrive interleaved, so their order is left open.
    expect(await found(combined, 'bluetooth')).toEqual(expect.arrayContaining([BLE_POS, SPP_POS]));
    expect(await found(combined, 'usb')).toEqual([USB_POS]);

    await combined.connect(bleInput(SPP_POS));
    await combined.send('bluetooth', Uint8Array.of(1, 2, 3));
    await combined.disconnect('bluetooth');
    // The searches are recorded in the same list, so they are filtered out to leave the operations
    // routed to this transport.
    expect(ops(serial).filter((op) => !op.startsWith('discover'))).toEqual(['connect bluetooth', 'send bluetooth', 'disconnect bluetooth']);
    expect(ble.callsOf('connect')).toHaveLength(0);
    expect(ble.callsOf('send')).toHaveLength(0);
    // After the disconnect no transport is linked for this kind, so the send must reject: a
    // resolved send would mean the bytes reached a printer.
    await expect(combined.send('bluetooth', Uint8Array.of(1))).rejects.toThrow('not connected');
  });

  it('keeps one link per kind: connecting through another transport closes the first one before', async () => {
    const ble = new ScriptedPrinterConnector().setDiscovery('bluetooth', [BLE_POS]);
    const serial = new ScriptedPrinterConnector().setDiscovery('bluetooth', [SPP_POS]);
    const combined = new CombinedPrinterConnector([ble, serial]);
    // One list shared by both transports shows the order between them, which their separate call
    // records cannot.
    const order: string[] = [];
    // The original method is bound before it is replaced, so the wrapper can log the call and
    // still run the real one on `ble`.
    const closeBle = ble.disconnect.bind(ble);
    ble.disconnect = (kind) => (order.push('ble disconnect'), closeBle(kind));
    const openSerial = serial.connect.bind(serial);
    serial.connect = (input) => (order.push('serial connect'), openSerial(input));
    await found(combined, 'bluetooth');
    await combined.connect(bleInput(BLE_POS));
    await combined.connect(bleInput(SPP_POS));
    // A single "ble disconnect" also shows that the first connect, with no link open yet, closed
    // nothing.
    expect(order).toEqual(['ble disconnect', 'serial connect']);
    await combined.send('bluetooth', Uint8Array.of(1));
    expect(serial.callsOf('send')).toHaveLength(1);
  });

  it('a transport whose search fails leaves the others searching', async () => {
    // An error as `end` makes this search fail without a record; the merged loop must still finish
    // with the other transport's printer.
    const broken = new ScriptedPrinterConnector().setDiscovery('bluetooth', { records: [], end: new Error('adapter off') });
    const ble = new ScriptedPrinterConnector().setDiscovery('bluetooth', [BLE_POS]);
    const combined = new CombinedPrinterConnector([broken, ble]);
    expect(await found(combined, 'bluetooth')).toEqual([BLE_POS]);
  });

  it('stopping the discovery stops the searches still running', async () => {
    const first = new ScriptedPrinterConnector().setDiscovery('bluetooth', { records: [BLE_POS], end: 'hang' });
    // This search stays silent and open, so the record from `first` must come through without
    // waiting for it.
    const second = new ScriptedPrinterConnector().setDiscovery('bluetooth', { records: [], end: 'hang' });
    const combined = new CombinedPrinterConnector([first, second]);
    for await (const record of combined.discover('bluetooth')) {
      expect(record).toEqual(BLE_POS);
      // Leaving the loop calls the iterator's `return`, which the connector has to pass on to the
      // searches it started.
      break;
    }
    expect(first.stoppedSearches).toEqual(['bluetooth']);
  });

  it('a printer not found in this page yet is searched for at connect; one nobody finds is refused', async () => {
    const usb = new ScriptedPrinterConnector().setDiscovery('usb', [USB_POS]);
    const combined = new CombinedPrinterConnector([usb]);
    // No discovery has run here, so the connector searches by itself, matches the record and then
    // connects, as the two recorded calls show.
    await combined.connect({ kind: 'usb', name: 'POS-58', vendorId: '1046', productId: '20497' });
    expect(ops(usb)).toEqual(['discover usb', 'connect usb']);
    // Vendor 1 with product 2 matches no record, so the connect rejects, naming the printer asked
    // for.
    await expect(combined.connect({ kind: 'usb', name: 'Other', vendorId: '1', productId: '2' })).rejects.toThrow(
      'Other is not paired - pair it again',
    );
  });
});
