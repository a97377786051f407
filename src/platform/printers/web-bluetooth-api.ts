/** The part of Web Bluetooth the Bluetooth printer connector uses (`navigator.bluetooth` has it). */

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  /** Older browsers: a write with response where the characteristic allows it. */
  writeValue?(value: BufferSource): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  getCharacteristic(characteristic: string): Promise<BleCharacteristic>;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}

export interface BleGattServer {
  readonly connected: boolean;
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<BleService>;
}

export interface BleDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: BleGattServer | undefined;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BleRequestOptions {
  readonly acceptAllDevices: true;
  readonly optionalServices: string[];
}

export interface BluetoothApi {
  requestDevice(options: BleRequestOptions): Promise<BleDevice>;
  /** The devices this origin may use without a chooser; missing where the browser lacks it. */
  getDevices?(): Promise<BleDevice[]>;
}
