// Every port reports its failures as a PortError with one of these codes, so the plugin can tell the
// user what happened in their language whatever the transport.

export type PortErrorCode =
  /** The browser has no Web Serial. */
  | 'no_serial_api'
  /** The browser has no WebUSB. */
  | 'no_usb_api'
  /** The chooser was closed without picking an adapter. */
  | 'no_port_chosen'
  /** The chooser may only open after a tap (no recent user gesture). */
  | 'needs_gesture'
  /** The browser or the system refused access to the adapter. */
  | 'access_denied'
  /** Another app (on Android often the system) holds the adapter. */
  | 'busy'
  /** The adapter could not be opened for another reason. */
  | 'open_failed'
  /** The chosen USB device has no bulk endpoints in both directions. */
  | 'not_serial_adapter'
  /** A serial adapter our USB driver does not speak to (a CDC-ACM chip such as CH343 or CH9102). */
  | 'unsupported_adapter'
  /** The baud rate cannot be set on this adapter. */
  | 'bad_baud_rate'
  | 'unplugged'
  /** A USB endpoint answered with a stall. */
  | 'stall'
  /** A write was not taken within its time: the adapter has stopped answering. */
  | 'no_answer'
  /** Any other transfer failure. */
  | 'io'
  /** A write was asked for while no adapter is open. */
  | 'not_connected'
  /** The port is already open (a second open without a close). */
  | 'already_open'
  /** A call carried arguments the native side cannot use. */
  | 'bad_argument'
  | 'unknown_method';

export class PortError extends Error {
  constructor(
    readonly code: PortErrorCode,
    /** What the transport itself said, for the diagnostic trace; not shown to the user. */
    readonly detail?: string,
    /** `cause`: the browser's own error this one stands for. */
    options?: ErrorOptions,
  ) {
    super(detail ? `${code}: ${detail}` : code, options);
    this.name = 'PortError';
  }
}

function nameOf(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name: unknown }).name)
    : '';
}

function detailOf(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Maps what a browser port API threw to a PortError. `fallback` is the code for errors that carry no
 * recognisable name; a PortError passes through unchanged.
 */
export function toPortError(e: unknown, fallback: PortErrorCode = 'io'): PortError {
  if (e instanceof PortError) return e;
  const cause = { cause: e };
  switch (nameOf(e)) {
    case 'NotFoundError':
      return new PortError(fallback === 'open_failed' ? 'open_failed' : 'unplugged', detailOf(e), cause);
    case 'SecurityError':
    case 'NotAllowedError':
      return new PortError('access_denied', detailOf(e), cause);
    case 'InvalidStateError':
      return new PortError(fallback === 'open_failed' ? 'already_open' : fallback, detailOf(e), cause);
    default:
      return new PortError(fallback, detailOf(e), cause);
  }
}
