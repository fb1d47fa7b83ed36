// A bounded map of values read from the database and kept only while the feed is live, so that
// the feed's events can tell when one is out of date. A value whose event arrives while it is
// still being read is never stored: the read may have started before the change committed.
interface Slot<V> {
  value?: V;
  loading?: Promise<V | undefined>;
  /** When the slot last moved to the young end of the order (a count of such moves). */
  moved: number;
}

export class LiveCache<K, V> {
  private readonly slots = new Map<K, Slot<V>>();
  private moves = 0;

  constructor(
    private readonly feed: { readonly live: boolean },
    /** At most this many values; the least recently used goes first. 0 keeps none. */
    private readonly max: number,
  ) {}

  /** The value for key, from memory when it can be trusted, else from load (undefined: there is none). */
  get(key: K, load: () => Promise<V | undefined>): Promise<V | undefined> {
    if (!this.feed.live || this.max === 0) return load();
    const slot = this.slots.get(key);
    if (slot?.value !== undefined) {
      // Order by recent use, but move only a value in the older half: a hot value is read
      // thousands of times a second, and moving it each time churns the map for nothing.
      if (this.moves - slot.moved > this.max / 2) {
        this.slots.delete(key);
        slot.moved = this.moves++;
        this.slots.set(key, slot);
      }
      return Promise.resolve(slot.value);
    }
    // Requests that arrive while the value is read share the one read.
    if (slot?.loading) return slot.loading;
    const fresh: Slot<V> = { moved: this.moves++ };
    fresh.loading = load().then(
      (value) => {
        fresh.loading = undefined;
        if (this.slots.get(key) === fresh) {
          if (value === undefined || !this.feed.live) this.slots.delete(key);
          else fresh.value = value;
        }
        return value;
      },
      (error: unknown) => {
        if (this.slots.get(key) === fresh) this.slots.delete(key);
        throw error;
      },
    );
    this.slots.set(key, fresh);
    if (this.slots.size > this.max) {
      const oldest = this.slots.keys().next().value as K;
      this.slots.delete(oldest);
    }
    return fresh.loading;
  }

  /**
   * Reads the value anew, replacing the stored one (a caller knows it is older than the
   * database). A read still under way is left to finish but not stored.
   */
  reload(key: K, load: () => Promise<V | undefined>): Promise<V | undefined> {
    this.slots.delete(key);
    return this.get(key, load);
  }

  /** The stored value, if any and while it can be trusted, without reading anything or reordering. */
  peek(key: K): V | undefined {
    return this.feed.live ? this.slots.get(key)?.value : undefined;
  }

  /**
   * Changes a stored value in place: change returns false when it cannot tell the new value,
   * which drops it. A value still being read is dropped.
   */
  update(key: K, change: (value: V) => boolean): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    if (slot.value === undefined || !change(slot.value)) this.slots.delete(key);
  }

  delete(key: K): void {
    this.slots.delete(key);
  }

  /** Drops every value for which drop returns true (values still being read are dropped too). */
  deleteWhere(drop: (value: V) => boolean): void {
    for (const [key, slot] of this.slots) {
      if (slot.value === undefined || drop(slot.value)) this.slots.delete(key);
    }
  }

  clear(): void {
    this.slots.clear();
  }

  get size(): number {
    return this.slots.size;
  }
}
