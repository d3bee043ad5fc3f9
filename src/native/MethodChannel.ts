// An in-process method channel between the app and its native side, with the semantics of the
// platform's standard method codec: values are null, booleans, numbers, texts and maps of text keys
// to those; every call resolves with the other side's answer or rejects with its error; calls made
// from one side are delivered to the other in the order they were made.

export type CodecValue = null | boolean | number | string | { [key: string]: CodecValue };

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/** A handler answers with a value, with nothing (null), or throws/rejects with an error. */
export type MethodCallHandler = (
  call: MethodCall,
) => CodecValue | undefined | Promise<CodecValue | undefined>;

export type ChannelSide = 'app' | 'platform';

/** An error reported by the other side of the channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details: CodecValue = null,
    options?: ErrorOptions,
  ) {
    super(message ?? code, options);
    this.name = 'PlatformException';
  }
}

/** No handler is registered on the other side for this channel. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Copies a value the way the codec would carry it, refusing what it cannot carry. */
export function encodeValue(value: unknown, path = 'value'): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${path}: the codec cannot carry ${value}`);
      return value;
    case 'object': {
      if (Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) {
        throw new TypeError(`${path}: the codec carries only plain maps`);
      }
      const out: { [key: string]: CodecValue } = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>))
        out[k] = encodeValue(v, `${path}.${k}`);
      return out;
    }
    default:
      throw new TypeError(`${path}: the codec cannot carry a ${typeof value}`);
  }
}

function toError(err: unknown): Error {
  if (err instanceof PlatformException) return err;
  if (err instanceof Error) return new PlatformException('error', err.message);
  return new PlatformException('error', String(err));
}

interface Delivery {
  call: MethodCall;
  resolve: (v: CodecValue) => void;
  reject: (e: Error) => void;
}

/** Connects the two sides of every named channel; one per process (see `defaultMessenger`). */
export class ChannelMessenger {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly queues = new Map<string, Delivery[]>();
  private readonly draining = new Set<string>();

  setHandler(side: ChannelSide, channel: string, handler: MethodCallHandler | null): void {
    const key = `${side}:${channel}`;
    if (handler) this.handlers.set(key, handler);
    else this.handlers.delete(key);
  }

  /** Sends a call from `from` to the other side of `channel`. */
  send(from: ChannelSide, channel: string, method: string, args: unknown): Promise<CodecValue> {
    const to: ChannelSide = from === 'app' ? 'platform' : 'app';
    const target = `${to}:${channel}`;
    let call: MethodCall;
    try {
      call = { method, arguments: encodeValue(args) };
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<CodecValue>((resolve, reject) => {
      const queue = this.queues.get(target) ?? [];
      queue.push({ call, resolve, reject });
      this.queues.set(target, queue);
      if (!this.draining.has(target)) {
        this.draining.add(target);
        queueMicrotask(() => this.drain(target, channel));
      }
    });
  }

  // Handlers are started strictly in call order; each one's answer settles its own caller.
  private drain(target: string, channel: string): void {
    const queue = this.queues.get(target) ?? [];
    while (queue.length > 0) {
      const d = queue.shift()!;
      const handler = this.handlers.get(target);
      if (!handler) {
        d.reject(new MissingPluginException(channel, d.call.method));
        continue;
      }
      let result: ReturnType<MethodCallHandler>;
      try {
        result = handler(d.call);
      } catch (e) {
        d.reject(toError(e));
        continue;
      }
      Promise.resolve(result).then(
        (v) => {
          try {
            d.resolve(encodeValue(v));
          } catch (e) {
            d.reject(toError(e));
          }
        },
        (e: unknown) => d.reject(toError(e)),
      );
    }
    this.draining.delete(target);
  }

  /** Forgets every handler and pending call (tests). */
  reset(): void {
    this.handlers.clear();
    this.queues.clear();
    this.draining.clear();
  }
}

export const defaultMessenger = new ChannelMessenger();

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly side: ChannelSide = 'app',
    private readonly messenger: ChannelMessenger = defaultMessenger,
  ) {}

  invokeMethod<T extends CodecValue = CodecValue>(method: string, args?: unknown): Promise<T> {
    return this.messenger.send(this.side, this.name, method, args ?? null) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setHandler(this.side, this.name, handler);
  }
}
