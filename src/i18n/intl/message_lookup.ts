/** Holds one language's message table. */
export class MessageLookup {
  constructor(
    readonly localeName: string,
    private readonly messages: Readonly<Record<string, string>>,
  ) {}

  /** The text of `key`, or undefined when this table has none (inherited object members never count). */
  lookupMessage(key: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.messages, key) ? this.messages[key] : undefined;
  }
}
