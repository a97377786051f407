import type { DiscoveredPrinter, PrinterConnectInput, PrinterKind } from '../platform/printer-connector';

/** Name fragments of receipt printers, matched in lower case anywhere in the name. */
export const THERMAL_PRINTER_KEYWORDS = ['thermal', 'pos', 'receipt', 'inner', 'xprinter', 'epson', 'star', 'citizen'] as const;

/** USB vendors of receipt printers: Epson (0x04B8), Star (0x0519), QinHeng (0x1A86). */
export const THERMAL_PRINTER_VENDOR_IDS: readonly number[] = [1208, 1305, 6790];

/** A receipt printer by its name, or failing that by its USB vendor id. */
export function isThermalPrinter(printer: DiscoveredPrinter): boolean {
  const name = (printer.name ?? '').toLowerCase();
  if (THERMAL_PRINTER_KEYWORDS.some((keyword) => name.includes(keyword))) return true;
  const vendorId = printer.vendorId?.trim() ?? '';
  return /^\d+$/.test(vendorId) && THERMAL_PRINTER_VENDOR_IDS.includes(Number(vendorId));
}

/**
 * Receipt printers among the records, in arrival order, one per "{name}_{address}" key (the
 * vendor id standing in for an absent address); the first record of a key wins. The key holds
 * no product id, so the same USB printer seen twice with different product ids counts once.
 */
export function filterAndDeduplicateDevices(records: readonly DiscoveredPrinter[]): DiscoveredPrinter[] {
  const keys = new Set<string>();
  const result: DiscoveredPrinter[] = [];
  for (const record of records) {
    const key = `${record.name ?? ''}_${record.address ?? record.vendorId ?? ''}`;
    if (keys.has(key) || !isThermalPrinter(record)) continue;
    keys.add(key);
    result.push(record);
  }
  return result;
}

/** The kind a connect uses: USB only when both USB ids are known. */
export function connectKindOf(printer: DiscoveredPrinter): PrinterKind {
  return printer.vendorId !== undefined && printer.productId !== undefined ? 'usb' : 'bluetooth';
}

/** The kind sends, status requests and disconnects use: USB whenever a vendor id is known. */
export function linkKindOf(printer: DiscoveredPrinter): PrinterKind {
  return printer.vendorId !== undefined ? 'usb' : 'bluetooth';
}

/** The connector input for a printer; fails for a Bluetooth printer without an address. */
export function connectInputOf(printer: DiscoveredPrinter): PrinterConnectInput {
  if (connectKindOf(printer) === 'usb') {
    return { kind: 'usb', name: printer.name, vendorId: printer.vendorId ?? '', productId: printer.productId ?? '' };
  }
  if (!printer.address) throw new Error('Invalid printer device configuration');
  return { kind: 'bluetooth', address: printer.address, name: printer.name, isBle: false, autoConnect: true };
}
