// The virtual sensor's settings as they come in the page address, for example
//   ?link=sim&records=60000&block=50&faults=drop:83*3,fail:2
// Parameters that are not the sensor's (link and others) are left alone; a value that cannot be
// used is reported in `problems` and its default kept.

import { parseFaults } from './faults';
import { MAX_FIRST_BLOCK_DELAY_MS, MAX_TRAILING_BYTES, type RecordQuirks } from './recordQuirks';
import { MAX_RECORDS } from './records';
import { SUPPORTED_BAUD_RATES } from './settings';
import { MAX_JITTER_MS, type SimOptions } from './VirtualSerialPort';

/**
 * Both fields can be filled from the same address: `options` holds a key for each setting that was
 * taken, so a key that is absent means the default applies.
 */
export interface ParsedSimOptions {
  options: SimOptions;
  /** One plain sentence per parameter that was not taken. */
  problems: string[];
}

/**
 * The four helpers below share `params`, `options` and `problems`. Each looks up one parameter,
 * returns quietly when it is absent, and calls `set` only with a value that passed its check. A
 * repeated parameter counts once, by its first value: records=5&records=9 gives 5.
 */
export function parseSimOptions(search: string): ParsedSimOptions {
  const params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  const options: SimOptions = {};
  const problems: string[] = [];
  // The digits test comes before `Number`, which would otherwise turn an empty value into 0 and
  // accept 1e3 or 0x10. What fails it becomes NaN and falls through to the problem message. Both
  // bounds are included.
  const int = (name: string, min: number, max: number, set: (v: number) => void) => {
    const raw = params.get(name);
    if (raw === null) return;
    const v = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
    if (Number.isInteger(v) && v >= min && v <= max) set(v);
    else problems.push(`"${name}" must be a whole number from ${min} to ${max}; "${raw}" was ignored.`);
  };
  // The length must match exactly and spaces are not trimmed. The digits reach `set` in the case
  // they were typed.
  const hex = (name: string, digits: number, set: (v: string) => void) => {
    const raw = params.get(name);
    if (raw === null) return;
    if (new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(raw)) set(raw);
    else problems.push(`"${name}" must be ${digits} hexadecimal digits; "${raw}" was ignored.`);
  };
  // The value is lower-cased before the comparison, so entries in `allowed` must be lower case
  // themselves or they can never match.
  const choice = <T extends string>(name: string, allowed: readonly T[], set: (v: T) => void) => {
    const raw = params.get(name);
    if (raw === null) return;
    const v = raw.toLowerCase() as T;
    if (allowed.includes(v)) set(v);
    else problems.push(`"${name}" must be one of ${allowed.join(', ')}; "${raw}" was ignored.`);
  };
  // All or nothing: one bad item drops the whole list. An empty value splits into a single empty
  // item, which `fits` has to judge as well.
  const list = (name: string, fits: (item: string) => boolean, must: string, set: (v: string[]) => void) => {
    const raw = params.get(name);
    if (raw === null) return;
    const items = raw.split(',').map((item) => item.trim());
    if (items.every(fits)) set(items);
    else problems.push(`"${name}" must ${must}; "${raw}" was ignored.`);
  };

  int('records', 0, MAX_RECORDS, (v) => (options.records = v));
  int('block', 1, 255, (v) => (options.blockRecords = v));
  int('interval', 1, 1440, (v) => (options.recordIntervalMinutes = v));
  int('seed', 0, 0xffffffff, (v) => (options.seed = v));
  choice('format', ['24', '36'] as const, (v) => (options.recordFormat = Number(v) as 24 | 36));
  choice('baud', SUPPORTED_BAUD_RATES.map(String), (v) => (options.baudRate = Number(v)));
  list(
    'refuse',
    (r) => SUPPORTED_BAUD_RATES.includes(Number(r)),
    `list rates from ${SUPPORTED_BAUD_RATES.join(', ')}`,
    (v) => (options.refusedRates = v.map(Number)),
  );
  // Only the address is brought to upper case; the three keys after it stay as typed.
  hex('address', 8, (v) => (options.address = v.toUpperCase()));
  hex('deveui', 16, (v) => (options.devEui = v));
  hex('appeui', 16, (v) => (options.appEui = v));
  hex('appkey', 32, (v) => (options.appKey = v));
  // Two digits keep the code within 0 to 255: 1F becomes 31.
  hex('restart', 2, (v) => (options.restartCode = Number.parseInt(v, 16)));
  choice('band', ['00', '01', '02', '03', '04', '05', '06'] as const, (v) => (options.band = v));
  choice('case', ['lower', 'upper'] as const, (v) => (options.hexCase = v));
  list(
    'bands',
    (c) => /^0[0-6]$/.test(c),
    'be band codes 00 to 06 separated by commas',
    (v) => (options.bands = v),
  );
  choice('fc', ['never', 'sometimes', 'always'] as const, (v) => (options.leadingFc = v));
  choice('ready', ['2', '5'] as const, (v) => (options.readyBytes = Number(v) as 2 | 5));
  choice('ack', ['index', 'other'] as const, (v) => (options.ackField = v));
  choice('wire', ['on', 'off'] as const, (v) => (options.wireDelay = v === 'on'));
  choice('chunks', ['adapter', 'reply'] as const, (v) => (options.chunking = v));
  choice('at', ['fast', 'normal'] as const, (v) => (options.atSpeed = v));
  int('jitter', 0, MAX_JITTER_MS, (v) => (options.jitterMs = v));
  // Quirks are gathered apart and attached only if at least one was taken. The object may stay
  // partial, since `resolveQuirks` fills in the rest.
  const quirks: Partial<RecordQuirks> = {};
  int('trailing', 0, MAX_TRAILING_BYTES, (v) => (quirks.trailingBytes = v));
  // This limit and the one for `ff` must not exceed the 60000 that `resolveQuirks` accepts,
  // because it throws above that.
  int('unsetclock', 0, MAX_RECORDS, (v) => (quirks.unsetClockRecords = v));
  int('ff', 0, MAX_RECORDS, (v) => (quirks.ffEvery = v));
  int('wake', 0, MAX_FIRST_BLOCK_DELAY_MS, (v) => (quirks.firstBlockDelayMs = v));
  choice('open', ['on', 'off'] as const, (v) => (quirks.openHeaderBytes = v === 'on'));
  if (Object.keys(quirks).length > 0) options.recordQuirks = quirks;
  choice('sleep', ['on', 'off'] as const, (v) => (options.sleeps = v === 'on'));
  // Unlike the lists above, this one can be taken in part: the faults that were returned are kept
  // even when problems are reported beside them.
  const faults = params.get('faults');
  if (faults !== null) {
    const parsed = parseFaults(faults);
    if (parsed.faults.length > 0) options.faults = parsed.faults;
    problems.push(...parsed.problems);
  }
  return { options, problems };
}
