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

/**
 * Hands the plugin the port to open. Web Serial and WebUSB may show the browser's chooser here, which
 * needs a recent tap; the virtual sensor just gives its port.
 */
export interface PortSource {
  readonly kind: 'sim' | 'serial' | 'usb';
  acquire(): Promise<SerialPortLike>;
  /** The port failed or went away: the next `acquire` asks the user again. */
  lost(port: SerialPortLike): void;
  /** The next `acquire` shows the chooser even if a port was granted before. */
  askAgain?(): void;
}
