// What the link layer needs from the layers above it (the operation log, the catalogue) and from the
// platform (a clock with timers). They are handed in once at start-up, so nothing here imports
// upward, and a test replaces them with its own.
import type { LinkTexts } from './linkTexts';

/** The operation logger as the link uses it. */
export interface LinkLog {
  /** A diagnostic line; nothing is stored. */
  d(text: string): void;
  /** An info entry of the operation log; completes when it is stored. */
  i(text: string): Promise<void>;
  /** An error entry of the operation log, stored in the background. */
  e(text: string): void;
}

export type TimerId = unknown;

/** Time in milliseconds and one-shot timers. */
export interface LinkClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

export interface LinkServicesSetup {
  log: LinkLog;
  /** The catalogue in the language loaded last. */
  texts: () => LinkTexts;
  clock: LinkClock;
}

/** Until start-up provides the real log, diagnostic lines go to the console and nothing is stored. */
const consoleLog: LinkLog = {
  d: (text) => console.debug(text),
  i: async (text) => console.info(text),
  e: (text) => console.error(text),
};

function noTexts(): LinkTexts {
  throw new Error('the link has no catalogue yet: call provideLinkServices at start-up');
}

/** The global timers, looked up at each call (so a test's fake timers apply). */
export const systemClock: LinkClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

const services: LinkServicesSetup = { log: consoleLog, texts: noTexts, clock: systemClock };

/** Sets the link's dependencies; what is not given stays as it was. */
export function provideLinkServices(setup: Partial<LinkServicesSetup>): void {
  Object.assign(services, setup);
}

const APPKEY_VALUE = /(APPKEY[:=])([^\r\n]*)/g;
/** A run of hex digits long enough to be a piece of a key whose head was lost on the line. */
const HEX_RUN = /[0-9A-Fa-f]{6,}/g;
/** The identifiers that are no secret, shown in the trace. */
const PUBLIC_ID = /(?:DEVEUI|APPEUI)[:=]$/;

/** `text` with every character of an AppKey value made "*". */
function maskAppKeyValue(text: string): string {
  return text.replace(APPKEY_VALUE, (_m, name: string, value: string) => name + '*'.repeat(value.length));
}

/**
 * A received line (or a trace quoting one) as it may be printed: every character of an AppKey value
 * becomes "*", and so does any other long run of hex digits except a DevEUI or AppEUI value: a line
 * cut on the way can hand over the tail of a key answer as a line of its own.
 */
export function maskAppKey(text: string): string {
  return maskAppKeyValue(text).replace(HEX_RUN, (run: string, at: number) =>
    PUBLIC_ID.test(text.slice(Math.max(0, at - 7), at)) ? run : '*'.repeat(run.length),
  );
}

// Whatever the link writes passes a mask, so no trace of a received line and no error message that
// quotes one can carry a key, whoever wrote it. The stored entries are the app's own texts, whose
// ids and addresses must stay readable: only an AppKey value is masked there.
const maskedLog: LinkLog = {
  d: (text) => services.log.d(maskAppKey(text)),
  i: (text) => services.log.i(maskAppKeyValue(text)),
  e: (text) => services.log.e(maskAppKeyValue(text)),
};

/** The link's view of its dependencies. */
export const link = {
  get log(): LinkLog {
    return maskedLog;
  },
  get texts(): LinkTexts {
    return services.texts();
  },
  get clock(): LinkClock {
    return services.clock;
  },
};

export type { LinkTexts };
