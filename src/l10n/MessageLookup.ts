/** What a template accepts: numbers show in their ordinary decimal form. */
export type Arg = string | number;

export type Message = string | ((...args: Arg[]) => string);

/** The messages of one language, by key. */
export class MessageLookup {
  private readonly messages: ReadonlyMap<string, Message>;

  constructor(
    readonly localeName: string,
    messages: Readonly<Record<string, Message>>,
  ) {
    this.messages = new Map(Object.entries(messages));
  }

  has(key: string): boolean {
    return this.messages.has(key);
  }

  /** The text for `key` with `args` applied, or undefined when this language has no such message. */
  lookup(key: string, args: readonly Arg[]): string | undefined {
    const message = this.messages.get(key);
    if (message === undefined) return undefined;
    return typeof message === 'string' ? message : message(...args);
  }
}
