/** The part of Web Serial the serial printer connector uses (`navigator.serial` has it). */

export interface SerialPortInfo {
  readonly usbVendorId?: number | undefined;
  readonly usbProductId?: number | undefined;
  /** Set for a service of a Bluetooth device (Classic SPP). */
  readonly bluetoothServiceClassId?: number | string | undefined;
}

export interface SerialWriter {
  readonly ready: Promise<void>;
  readonly closed: Promise<void>;
  write(chunk: Uint8Array): Promise<void>;
  releaseLock(): void;
}

export interface SerialWritable {
  getWriter(): SerialWriter;
}

export interface SerialPortHandle {
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: SerialWritable | null;
  addEventListener(type: 'disconnect', listener: () => void): void;
  removeEventListener(type: 'disconnect', listener: () => void): void;
}

export interface SerialApi {
  getPorts(): Promise<SerialPortHandle[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortHandle>;
}
