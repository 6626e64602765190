/**
 * A Map that holds at most `bound` keys: setting a new key past the bound drops the oldest one
 * set (Map keeps insertion order). For per-process caches whose keys come from requests.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly bound: number) {
    super();
  }

  override set(key: K, value: V): this {
    if (this.size >= this.bound && !this.has(key)) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return super.set(key, value);
  }
}
