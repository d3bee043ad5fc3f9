// The sensor's frames as the receiving side knows them: which reply codes exist, how long each
// reply must at least be, and which codes are commands.

/** Offsets in a received sensor frame. */
export const FrameOffset = {
  /** The reply code. */
  code: 6,
  /** Status replies: 00 = success. Data replies: the first data byte. */
  status: 7,
} as const;

export const STATUS_OK = '00';

/** The start byte of every sensor frame and stored-record block. */
export const FRAME_START = 0x77;

/**
 * Reply codes (offset 6 of a received frame) as the listening pages match them. Codes 03, 05 and
 * 0A to 0E are answered with the code plus 0x80; 0F with 0F (the address in force) or 8F (status);
 * every other command with its own code.
 */
export const ReplyCode = {
  readXYZ: '83',
  readAddress: '1F',
  save: '8A',
  restore: '8E',
  setAngleThreshold: '6B',
  setKeepTime: '53',
  setWakeUp: '42',
  setAutoInterval: '8C',
  setSleepTime: '56',
  readSleepTime: '57',
  setDateTime: '65',
  readDateTime: '66',
  setZero: '85',
  readZero: '8D',
  setInstallType: '6A',
  setDataType: '69',
  setBaudRate: '8B',
  /** setAddress answered with the address now in force (offsets 7 to 10). */
  setAddress: '0F',
  /** setAddress answered with a status. */
  setAddressStatus: '8F',
  /** Stored-record block, time ascending or a range. */
  readRecords: '61',
  /** Stored-record block, time descending. */
  readRecordsDescending: '6D',
  stopReading: '62',
  deleteRecords: '63',
} as const;

/** The codes of the stored-record blocks, which have a layout of their own. */
export const BLOCK_CODES: readonly number[] = [0x61, 0x6d];

/** A status reply: start, length, address, code, status, checksum. */
const STATUS_REPLY_BYTES = 9;

/**
 * The shortest frame (start byte to checksum) each reply code can come in: what its reader needs
 * plus the checksum. A code missing here is no reply of the sensor.
 */
export const REPLY_MIN_BYTES: ReadonlyMap<number, number> = new Map([
  [0x83, 36], // live measurement, offsets 7 to 34
  [0x1f, 12], // address, offsets 7 to 10
  [0x0f, 12], // address now in force
  [0x57, 10], // sleep wake cycle, offsets 7 and 8
  [0x66, 14], // clock, offsets 7 to 12
  [0x8d, STATUS_REPLY_BYTES], // zero point, offset 7
  ...[0x8a, 0x8e, 0x6b, 0x53, 0x42, 0x8c, 0x56, 0x65, 0x85, 0x6a, 0x69, 0x8b, 0x8f, 0x62, 0x63].map(
    (code): [number, number] => [code, STATUS_REPLY_BYTES],
  ),
]);

/** The length byte of the shortest frame (a command without data). */
export const MIN_LENGTH_BYTE = 0x07;
/** The length byte of the longest reply, the live measurement frame. */
export const MAX_LENGTH_BYTE = 0x23;

/** The address an address reply carries at offsets 7 to 10, as 8 hex digits; null when it is too short to hold one. */
export function replyAddressOf(frame: readonly string[]): string | null {
  return frame.length < 11 ? null : frame.slice(7, 11).join('');
}
