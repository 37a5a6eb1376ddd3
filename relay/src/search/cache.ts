/**
 * Successful replies by query, each for `ttlMs`; at most `capacity` of them, the oldest going
 * first. Identical queries asked while one is on its way share it, so they cost one call.
 */
export class ReplyCache<T> {
  readonly #kept = new Map<string, { value: T; expiresAt: number }>();
  readonly #pending = new Map<string, Promise<T>>();

  constructor(
    readonly ttlMs: number,
    readonly capacity: number,
    readonly now: () => number,
  ) {}

  /** The kept value for `key`, else what `load` gives; a failed load is not kept. */
  get(key: string, load: () => Promise<T>): Promise<T> {
    const kept = this.#kept.get(key);
    if (kept && kept.expiresAt > this.now()) return Promise.resolve(kept.value);
    if (kept) this.#kept.delete(key);

    const pending = this.#pending.get(key);
    if (pending) return pending;
    const loading = load().then(
      (value) => {
        this.#pending.delete(key);
        this.#keep(key, value);
        return value;
      },
      (err: unknown) => {
        this.#pending.delete(key);
        throw err;
      },
    );
    this.#pending.set(key, loading);
    return loading;
  }

  get size(): number {
    return this.#kept.size;
  }

  #keep(key: string, value: T): void {
    if (this.ttlMs <= 0) return;
    this.#kept.delete(key);
    this.#kept.set(key, { value, expiresAt: this.now() + this.ttlMs });
    while (this.#kept.size > this.capacity) this.#kept.delete(this.#kept.keys().next().value!);
  }
}
