import type { UsbConfiguration, UsbDevice } from './web-usb-api';

/** USB interface class of printers. */
export const USB_PRINTER_CLASS = 7;
/** Bulk packets of a full-speed device: what an endpoint that reports no size takes. */
const DEFAULT_PACKET_SIZE = 64;

/** Where print data goes on a USB device. */
export interface UsbPrinterInterface {
  readonly configurationValue: number;
  readonly interfaceNumber: number;
  readonly alternateSetting: number;
  readonly endpointNumber: number;
  readonly packetSize: number;
}

interface Candidate {
  readonly target: UsbPrinterInterface;
  readonly printerClass: boolean;
}

function candidatesOf(configuration: UsbConfiguration): Candidate[] {
  const candidates: Candidate[] = [];
  for (const usbInterface of configuration.interfaces) {
    for (const alternate of usbInterface.alternates) {
      const endpoint = alternate.endpoints.find((candidate) => candidate.direction === 'out' && candidate.type === 'bulk');
      if (endpoint === undefined) continue;
      candidates.push({
        target: {
          configurationValue: configuration.configurationValue,
          interfaceNumber: usbInterface.interfaceNumber,
          alternateSetting: alternate.alternateSetting,
          endpointNumber: endpoint.endpointNumber,
          packetSize: endpoint.packetSize > 0 ? endpoint.packetSize : DEFAULT_PACKET_SIZE,
        },
        printerClass: alternate.interfaceClass === USB_PRINTER_CLASS,
      });
    }
  }
  return candidates;
}

/**
 * The interface to print through: a printer-class interface with a bulk OUT endpoint, or failing
 * that the first interface with one (many receipt printers report a vendor-specific class). The
 * active configuration comes first, then the others. Null when the device has no bulk OUT endpoint.
 */
export function findUsbPrinterInterface(device: UsbDevice): UsbPrinterInterface | null {
  const active = device.configuration ?? null;
  const ordered = active === null ? device.configurations : [active, ...device.configurations.filter((c) => c !== active)];
  const candidates = ordered.flatMap(candidatesOf);
  return (candidates.find((candidate) => candidate.printerClass) ?? candidates[0])?.target ?? null;
}
