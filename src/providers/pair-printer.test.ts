/*
 * Runs pairPrinter against a stub pairing whose answer each test supplies, and checks that a
 * chosen printer, a closed chooser, a refused chooser and a missing transport all come back as
 * outcome values. The stub also records each transport it was asked for, which shows whether a
 * chooser was opened at all.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredPrinter } from '../platform/printer-connector';
import type { PairingTransport } from '../platform/pairable-printer-transport';
import { pairPrinter } from './pair-printer';
import type { PrinterPairing } from '../platform/printer-pairing';

function pairing(transports: PairingTransport[], answer: () => Promise<DiscoveredPrinter | null>) {
  const asked: PairingTransport[] = [];
  const stub: PrinterPairing = {
    pairingTransports: transports,
    // Records the request before answering, so a call that ends in a rejection is still listed.
    pair: (transport) => (asked.push(transport), answer()),
  };
  return { stub, asked };
}

describe('pairPrinter', () => {
  it.each([
    { name: 'a receipt printer by its name', answer: { name: 'POS-5805DD', address: 'a' }, recognised: true },
    { name: 'a USB printer by its vendor', answer: { name: 'USB Printer', vendorId: '6790', productId: '30084' }, recognised: true },
    { name: 'a device the printer service will not pick', answer: { name: 'Mi Band 7', address: 'b' }, recognised: false },
  ])('pairs $name and says whether the printer service will use it', async ({ answer, recognised }) => {
    // The stub offers Bluetooth for the USB row too: `recognised` is worked out from the returned
    // record, not from the transport.
    const { stub } = pairing(['bluetooth'], () => Promise.resolve(answer));
    expect(await pairPrinter('bluetooth', stub)).toEqual({ status: 'paired', printer: answer, recognised });
  });

  it.each([
    { name: 'the chooser closed without a choice', answer: () => Promise.resolve(null), outcome: { status: 'cancelled' } },
    {
      name: 'the browser refusing the chooser',
      answer: () => Promise.reject(new Error('Must be handling a user gesture to show a permission request.')),
      outcome: { status: 'failed', message: 'Must be handling a user gesture to show a permission request.' },
    },
  ])('answers $name as an outcome, never a failure', async ({ answer, outcome }) => {
    const { stub } = pairing(['usb'], answer);
    expect(await pairPrinter('usb', stub)).toEqual(outcome);
  });

  it('uses the first chooser offered when none is named, and none the browser lacks', async () => {
    const { stub, asked } = pairing(['usb', 'serial'], () => Promise.resolve(null));
    await pairPrinter(undefined, stub);
    expect(asked).toEqual(['usb']);
    expect(await pairPrinter('bluetooth', stub)).toEqual({ status: 'unavailable' });
    // The null has to be explicit, because undefined would bring in the default,
    // installedPrinterPairing().
    expect(await pairPrinter(undefined, null)).toEqual({ status: 'unavailable' });
    // Still one entry: both unavailable answers came before pair() was called.
    expect(asked).toEqual(['usb']);
  });
});
