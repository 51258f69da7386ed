/**
 * Keeps one value per key with the change number it was read under, bounded; callers asking for the
 * same key and number at once share one read. A read begins after its number was known, so what it
 * returns is at least as new as the number it is kept under.
 */
export class NumberedValues<Key, Value> {
  readonly #entries = new Map<Key, { changeNumber: number | string; value: Promise<Value> }>();

  constructor(private readonly maxEntries: number) {}

  get(key: Key, changeNumber: number | string, read: () => Promise<Value>): Promise<Value> {
    const entry = this.#entries.get(key);
    if (entry?.changeNumber === changeNumber) return entry.value;
    const value = read();
    if (!entry && this.#entries.size >= this.maxEntries) {
      this.#entries.delete(this.#entries.keys().next().value as Key);
    }
    this.#entries.set(key, { changeNumber, value });
    // a failed read is not kept: the next caller reads again
    value.catch(() => {
      if (this.#entries.get(key)?.value === value) this.#entries.delete(key);
    });
    return value;
  }
}
