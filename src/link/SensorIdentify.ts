// Identifying a connected sensor by its radio module: the DevEUI, then what its registration needs
// (AppEUI, AppKey, band, channel). A single answer can carry a bit flipped on the line that no
// format check sees, so each value is asked for until two answers agree. One send sequence runs at
// a time, so an answer always belongs to the query that is waiting for it.
import { bandByCode, classifyAtReply, D2xxAtHelper } from './D2xxAtHelper';
import { AnswerWait } from './AnswerWait';
import { link, type LinkClock } from './LinkServices';

export type IdentifyStep = 'devEui' | 'appEui' | 'appKey' | 'band' | 'channel';

/** The steps in the order they are read. */
export const IDENTIFY_STEPS: readonly IdentifyStep[] = ['devEui', 'appEui', 'appKey', 'band', 'channel'];

/** Each value is asked for at most this often. */
export const IDENTIFY_MAX_READS = 4;
/** Reads in a row that bring no usable answer before a value is given up. */
export const IDENTIFY_MAX_SILENT_READS = 2;
/** How long the module has to answer one query (its send sequence itself takes 400 ms). */
export const IDENTIFY_ANSWER_MS = 1500;

/**
 * Why a value was not read: its answers never agreed, nothing usable came, the module answered
 * ERR+, its band code is not one the app knows, or (the DevEUI only) it is another sensor.
 */
export type IdentifyFailure = 'unsettled' | 'no answer' | 'refused' | 'unknown band' | 'other sensor';

/** What the module told about itself; every value agreed on by two answers of this session. */
export interface SensorIdentity {
  /** 16 hex digits, upper case. */
  devEui: string;
  /** 16 hex digits, upper case; null when not read. */
  appEui: string | null;
  /** 32 hex digits, upper case; null when not read. Never logged. */
  appKey: string | null;
  /** The band code ("00" to "06"); null when not read. */
  band: string | null;
  /** The channel value as the module sends it; null when not read. */
  channel: string | null;
  /** The values after the DevEUI that could not be read, in step order. */
  unread: Array<{ step: IdentifyStep; reason: IdentifyFailure }>;
}

export interface IdentifyProgress {
  step: IdentifyStep;
  /** `reading`: query number `reads` was sent; `read`: two answers agreed; `failed`: given up. */
  state: 'reading' | 'read' | 'failed';
  reads: number;
}

export interface IdentifyOptions {
  /** Read from this sensor only: another DevEUI ends the session with 'other sensor', nothing read. */
  expectDevEui?: string;
  onProgress?(progress: IdentifyProgress): void;
}

/** The DevEUI could not be read (or belongs to another sensor), or the session was cancelled. */
export class IdentifyError extends Error {
  constructor(
    readonly reason: IdentifyFailure | 'cancelled',
    /** The DevEUI the module agreed on, for 'other sensor'. */
    readonly devEui: string | null = null,
  ) {
    super(`sensor not identified: ${reason}`);
    this.name = 'IdentifyError';
  }
}

/** The module's queries, one send sequence each (D2xxAtHelper by default). */
export type ModuleQueries = Record<IdentifyStep, () => Promise<void>>;

const atQueries: ModuleQueries = {
  devEui: () => D2xxAtHelper.readDevEui(),
  appEui: () => D2xxAtHelper.readAppEui(),
  appKey: () => D2xxAtHelper.readAppKey(),
  band: () => D2xxAtHelper.readBand(),
  channel: () => D2xxAtHelper.readChannel(),
};

/** What one line says to a read of `step`: its value, a damaged or refused answer, or nothing. */
type Heard = { kind: 'value'; value: string } | { kind: 'damaged' } | { kind: 'refused' };

const PREFIX: Record<IdentifyStep, string> = {
  devEui: 'OK+DEVEUI:',
  appEui: 'OK+APPEUI:',
  appKey: 'OK+APPKEY:',
  band: 'OK+BAND:',
  channel: 'OK+CHANNEL:',
};

/** A channel value as a module writes it: printable and short. */
const CHANNEL_VALUE = /^[\x20-\x7e]{1,32}$/;

function hear(step: IdentifyStep, line: string): Heard | null {
  if (line.includes('ERR+')) return { kind: 'refused' };
  if (!line.includes(PREFIX[step])) return null;
  const reply = classifyAtReply(line);
  if (reply.kind === 'band' && step === 'band') return { kind: 'value', value: reply.code };
  if (reply.kind === 'channel' && step === 'channel') {
    return CHANNEL_VALUE.test(reply.channel) ? { kind: 'value', value: reply.channel } : { kind: 'damaged' };
  }
  if (
    (reply.kind === 'devEui' || reply.kind === 'appEui' || reply.kind === 'appKey') &&
    reply.kind === step
  ) {
    // The case of the hex digits carries nothing: the device record keeps them upper-cased.
    return { kind: 'value', value: reply.value.toUpperCase() };
  }
  // The answer is in the line, but not as the module sends it (cut, run into, bytes in front).
  return { kind: 'damaged' };
}

export class SensorIdentify {
  private readonly wait: AnswerWait<string, Heard>;
  private readonly queries: ModuleQueries;
  /** Bumped by each new session and by cancel: a session that sees another value than its own stops. */
  private generation = 0;
  /** The send sequence of the last query; the next one (of any session) starts after it. */
  private sequence: Promise<void> = Promise.resolve();

  constructor(deps: { clock?: LinkClock; queries?: ModuleQueries } = {}) {
    this.wait = new AnswerWait(deps.clock ?? link.clock);
    this.queries = deps.queries ?? atQueries;
  }

  /**
   * Reads the DevEUI, then (unless it is another sensor than `expectDevEui`) the AppEUI, AppKey,
   * band and channel. Throws IdentifyError when the DevEUI cannot be read; a later value that
   * cannot be read is null in the identity and listed in `unread`.
   */
  async identify(options: IdentifyOptions = {}): Promise<SensorIdentity> {
    this.cancel();
    const generation = this.generation;
    const read = await this.readValue('devEui', generation, options);
    if ('failure' in read) throw new IdentifyError(read.failure);
    const dev = read.value;
    const expected = options.expectDevEui?.toUpperCase();
    if (expected !== undefined && dev !== expected) throw new IdentifyError('other sensor', dev);
    const identity: SensorIdentity = {
      devEui: dev,
      appEui: null,
      appKey: null,
      band: null,
      channel: null,
      unread: [],
    };
    for (const step of IDENTIFY_STEPS.slice(1) as Array<Exclude<IdentifyStep, 'devEui'>>) {
      const value = await this.readValue(step, generation, options);
      if ('failure' in value) identity.unread.push({ step, reason: value.failure });
      // A code outside the band table names no band the registration could use.
      else if (step === 'band' && !bandByCode(value.value)) {
        identity.unread.push({ step, reason: 'unknown band' });
      } else identity[step] = value.value;
    }
    return identity;
  }

  /** Ends a running session: its identify() throws IdentifyError('cancelled'). */
  cancel(): void {
    this.generation++;
    this.wait.cancel();
  }

  /** One complete line from the module, handed on by the listening page; true when it was an answer taken. */
  take(line: string): boolean {
    return this.wait.take(line);
  }

  private async readValue(
    step: IdentifyStep,
    generation: number,
    options: IdentifyOptions,
  ): Promise<{ value: string } | { failure: Exclude<IdentifyFailure, 'unknown band' | 'other sensor'> }> {
    const answers: string[] = [];
    let silent = 0;
    let refused = false;
    for (let reads = 1; reads <= IDENTIFY_MAX_READS; reads++) {
      options.onProgress?.({ step, state: 'reading', reads });
      const heard = await this.ask(step, generation);
      if (heard === 'cancelled' || generation !== this.generation) throw new IdentifyError('cancelled');
      if (heard?.kind === 'value') {
        silent = 0;
        if (answers.includes(heard.value)) {
          options.onProgress?.({ step, state: 'read', reads });
          return { value: heard.value };
        }
        answers.push(heard.value);
        continue;
      }
      if (heard?.kind === 'damaged') {
        link.log.d(`${PREFIX[step]} answer damaged on the line, asked again`);
        continue;
      }
      refused ||= heard?.kind === 'refused';
      if (++silent >= IDENTIFY_MAX_SILENT_READS && answers.length === 0) break;
    }
    options.onProgress?.({ step, state: 'failed', reads: answers.length });
    // Never the values themselves into the trace: an AppKey may be among them.
    if (answers.length > 0) {
      link.log.d(`${PREFIX[step]} ${answers.length} answers, no two alike`);
      return { failure: 'unsettled' };
    }
    return { failure: refused ? 'refused' : 'no answer' };
  }

  /**
   * One query: what its answer says, or null when none came in time. It completes only when the
   * query's send sequence has ended too, so the next one never interleaves with it on the wire.
   */
  private async ask(step: IdentifyStep, generation: number): Promise<Heard | null | 'cancelled'> {
    await this.sequence;
    if (generation !== this.generation) return 'cancelled';
    let sent: Promise<void> = Promise.resolve();
    const answer = this.wait.ask({
      answer: (line) => hear(step, line),
      ms: IDENTIFY_ANSWER_MS,
      send: () => (sent = this.queries[step]()),
      notSent: 'module query not sent',
    });
    const ended = sent.catch(() => undefined);
    this.sequence = ended;
    const [heard] = await Promise.all([answer, ended]);
    return heard;
  }
}
