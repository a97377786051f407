/*
 * Pins down which records count as receipt printers, which of several similar records survive, and
 * which kind connecting and sending use. The tests call pure functions on literal records, so they
 * share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredPrinter } from '../platform/printer-connector';
import { connectKindOf, filterAndDeduplicateDevices, isThermalPrinter, linkKindOf } from './printer-discovery';

describe('isThermalPrinter', () => {
  // Names match on fragments: "Starlight" passes through "star", while "MY P0S" has a zero where
  // "pos" has an o. "0x1A86" equals 6790, but a vendor id counts only when written in decimal
  // digits.
  it.each<[DiscoveredPrinter, boolean]>([
    [{ name: 'BlueTooth Printer POS', address: 'A1' }, true],
    [{ name: 'pos-58', address: 'A1' }, true],
    [{ name: 'MY P0S', address: 'A1' }, false],
    [{ name: 'Starlight', address: 'A1' }, true],
    [{ name: 'XPrinter XP-58IIH', address: 'A1' }, true],
    [{ name: 'Galaxy Buds', address: 'A1' }, false],
    [{ address: 'A1' }, false],
    [{ name: 'USB Device', vendorId: '6790', productId: '29987' }, true],
    [{ name: 'USB Device', vendorId: '1208', productId: '3605' }, true],
    [{ name: 'USB Device', vendorId: '1305', productId: '1' }, true],
    [{ name: 'USB Device', vendorId: '1234', productId: '1' }, false],
    [{ name: 'USB Device', vendorId: '0x1A86', productId: '1' }, false],
  ])('%j → %s', (printer, accepted) => {
    expect(isThermalPrinter(printer)).toBe(accepted);
  });
});

describe('filterAndDeduplicateDevices', () => {
  // usbA and usbB share the key "POS-58_6790", since the product id is left out, so usbB is
  // dropped; bt1 and bt2 differ by address and both stay.
  it('keeps one record per name and address (vendor id for USB), the first one, in arrival order', () => {
    const usbA = { name: 'POS-58', vendorId: '6790', productId: '30084' };
    const usbB = { name: 'POS-58', vendorId: '6790', productId: '29987' };
    const bt1 = { name: 'MTP-II POS', address: '11:11' };
    const bt2 = { name: 'MTP-II POS', address: '22:22' };
    const rejected = { name: 'Headset', address: '33:33' };
    expect(filterAndDeduplicateDevices([bt1, usbA, rejected, usbB, bt2, bt1])).toEqual([bt1, usbA, bt2]);
  });
});

describe('printer kinds', () => {
  it.each<[DiscoveredPrinter, string, string]>([
    [{ name: 'a', vendorId: '1', productId: '2' }, 'usb', 'usb'],
    [{ name: 'a', address: 'x' }, 'bluetooth', 'bluetooth'],
    // A vendor id without a product id connects over Bluetooth but sends over USB.
    [{ name: 'a', vendorId: '1', address: 'x' }, 'bluetooth', 'usb'],
  ])('%j connects over %s and sends over %s', (printer, connect, link) => {
    expect([connectKindOf(printer), linkKindOf(printer)]).toEqual([connect, link]);
  });
});
