/** A 16-bit Bluetooth SIG short id in its full 128-bit form, as Web Bluetooth wants it (lower case). */
function sigUuid(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

/** One GATT service that receipt printers print through, with its write characteristics. */
export interface BlePrinterService {
  /** Who ships it, for log lines and readers of this table. */
  readonly label: string;
  readonly service: string;
  /** The characteristics that take print data, most likely first. */
  readonly writeCharacteristics: readonly string[];
}

/**
 * The GATT services through which common BLE receipt printers take ESC/POS data, gathered from
 * printer and Bluetooth module documentation. Looked for in this order; a page can only reach
 * services it named when the collector chose the printer, so every one is also asked for then.
 */
export const BLE_PRINTER_SERVICES: readonly BlePrinterService[] = [
  // The printing service of most 58 mm Bluetooth printers (Xprinter, Munbyn, Goojprt, MTP-II and their kin).
  { label: '18F0 printer service', service: sigUuid(0x18f0), writeCharacteristics: [sigUuid(0x2af1)] },
  // Printers built on Microchip/ISSC modules (BM70, RN4871): "transparent UART" service, RX characteristic.
  {
    label: 'ISSC transparent UART',
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    writeCharacteristics: ['49535343-8841-43f4-a8d4-ecbe34729bb3', '49535343-6daa-4d02-abf6-19569aca69fe'],
  },
  // Printer service found on many handheld printers and POS terminals.
  {
    label: 'E7810A71 printer service',
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    writeCharacteristics: ['bef8d6c9-9c21-4c9e-b632-bd58c1009f9f'],
  },
  // Vendor services of serial-over-BLE modules used in printers: FF00 (write FF02), FFE0 (FFE1), FFF0 (FFF2).
  { label: 'FF00 serial service', service: sigUuid(0xff00), writeCharacteristics: [sigUuid(0xff02)] },
  { label: 'FFE0 serial service', service: sigUuid(0xffe0), writeCharacteristics: [sigUuid(0xffe1)] },
  { label: 'FFF0 serial service', service: sigUuid(0xfff0), writeCharacteristics: [sigUuid(0xfff2), sigUuid(0xfff1)] },
  // Nordic UART Service: RX characteristic.
  {
    label: 'Nordic UART',
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    writeCharacteristics: ['6e400002-b5a3-f393-e0a9-e50e24dcca9e'],
  },
];

/** Every service of the table: what the chooser must be told the page will use. */
export const BLE_PRINTER_SERVICE_UUIDS: readonly string[] = BLE_PRINTER_SERVICES.map((entry) => entry.service);
