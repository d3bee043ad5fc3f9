// The one port interface every transport implements, shaped like the Web Serial SerialPort:
// Web Serial itself, CH34x over WebUSB, and the virtual sensor.

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  parity?: 'none' | 'even' | 'odd';
}

export interface SerialPortLike {
  open(options: SerialOpenOptions): Promise<void>;
  /** Bytes from the device; null while closed. */
  readonly readable: ReadableStream<Uint8Array> | null;
  /** Bytes to the device; null while closed. */
  readonly writable: WritableStream<Uint8Array> | null;
  close(): Promise<void>;
}
