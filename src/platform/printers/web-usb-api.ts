/** The part of WebUSB the USB printer connector uses (`navigator.usb` has it). */

export interface UsbEndpoint {
  /**
   * Identifies an endpoint only together with the direction: an IN and an OUT endpoint may share a
   * number.
   */
  readonly endpointNumber: number;
  readonly direction: 'in' | 'out';
  readonly type: 'bulk' | 'interrupt' | 'isochronous';
  readonly packetSize: number;
}

export interface UsbAlternateInterface {
  readonly alternateSetting: number;
  /**
   * Belongs to the alternate setting, so two settings of one interface may differ in class.
   */
  readonly interfaceClass: number;
  readonly endpoints: readonly UsbEndpoint[];
}

export interface UsbInterface {
  readonly interfaceNumber: number;
  readonly alternates: readonly UsbAlternateInterface[];
}

export interface UsbConfiguration {
  readonly configurationValue: number;
  readonly interfaces: readonly UsbInterface[];
}

export interface UsbOutTransferResult {
  /**
   * May be lower than the length handed over even when `status` is `ok`, so a sender has to check
   * both.
   */
  readonly bytesWritten: number;
  readonly status?: 'ok' | 'stall' | 'babble' | undefined;
}

export interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string | null | undefined;
  readonly manufacturerName?: string | null | undefined;
  readonly opened: boolean;
  /**
   * Null while no configuration is selected; `configurations` can be searched before that.
   */
  readonly configuration?: UsbConfiguration | null | undefined;
  readonly configurations: readonly UsbConfiguration[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  /**
   * Needs an open device with a selected configuration, and has to come before transfers to the
   * interface's endpoints.
   */
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void>;
  transferOut(endpointNumber: number, data: BufferSource): Promise<UsbOutTransferResult>;
}

export interface UsbDeviceFilter {
  readonly vendorId?: number;
  /**
   * With both fields given, a device has to match both; a device passes when one filter in the
   * list matches.
   */
  readonly classCode?: number;
}

export interface UsbConnectionEvent {
  readonly device: UsbDevice;
}

export interface UsbApi {
  getDevices(): Promise<UsbDevice[]>;
  requestDevice(options: { filters: UsbDeviceFilter[] }): Promise<UsbDevice>;
  /**
   * Not tied to one device: the listener has to compare `event.device` with its own.
   */
  addEventListener(type: 'disconnect', listener: (event: UsbConnectionEvent) => void): void;
  removeEventListener(type: 'disconnect', listener: (event: UsbConnectionEvent) => void): void;
}
