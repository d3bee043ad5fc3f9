// The one port interface every transport implements, shaped like the Web Serial SerialPort:
// Web Serial itself, CH34x over WebUSB, and the virtual sensor.

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  parity?: 'none' | 'even' | 'odd';
}

/** What a port can tell about itself and its line, for the diagnostics page (flat, codec-safe). */
export type PortDiagnostics = Record<string, string | number | boolean | null>;

export interface SerialPortLike {
  open(options: SerialOpenOptions): Promise<void>;
  /** Bytes from the device; null while closed. */
  readonly readable: ReadableStream<Uint8Array> | null;
  /** Bytes to the device; null while closed. */
  readonly writable: WritableStream<Uint8Array> | null;
  close(): Promise<void>;
  /**
   * Changes the rate of the open port in place, streams and all, where the transport can; the
   * others are closed and opened again.
   */
  setBaudRate?(baudRate: number): Promise<void>;
  /** Counters and what the port found out about its adapter; kept after a close. */
  diagnostics?(): PortDiagnostics;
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
