// The storage under the trend history: rings of plain numbers that grow as points come, up to a
// fixed length, so that a series seen a few times costs a few points and not a full window.

/** A ring of records of `stride` numbers each (at most four), oldest first, at most `capacity` records. */
export class FloatRing {
  private data: Float64Array;
  /** Record index of the oldest record. */
  private head = 0;
  size = 0;

  constructor(
    readonly stride: number,
    readonly capacity: number,
    initial = 8,
  ) {
    this.data = new Float64Array(Math.min(initial, capacity) * stride);
  }

  /** Records the ring can hold before it grows. */
  private get room(): number {
    return this.data.length / this.stride;
  }

  /** Bytes held by the ring's numbers. */
  get bytes(): number {
    return this.data.byteLength;
  }

  /** The index in `data` of field `field` of the record `i` places from the oldest. */
  private at(i: number, field: number): number {
    return ((this.head + i) % this.room) * this.stride + field;
  }

  get(i: number, field: number): number {
    return this.data[this.at(i, field)] as number;
  }

  set(i: number, field: number, value: number): void {
    this.data[this.at(i, field)] = value;
  }

  /** The newest record's field, or NaN when the ring is empty. */
  last(field: number): number {
    return this.size === 0 ? NaN : this.get(this.size - 1, field);
  }

  first(field: number): number {
    return this.size === 0 ? NaN : this.get(0, field);
  }

  /**
   * Appends a record of the first `stride` of these fields; when full, the oldest makes room.
   * Fields are passed one by one, so that a message's point allocates nothing.
   */
  push(a: number, b: number, c = 0, d = 0): void {
    if (this.size === this.room && this.room < this.capacity) this.grow();
    if (this.size === this.capacity) this.dropFirst(1);
    const at = ((this.head + this.size++) % this.room) * this.stride;
    const data = this.data;
    data[at] = a;
    if (this.stride > 1) data[at + 1] = b;
    if (this.stride > 2) data[at + 2] = c;
    if (this.stride > 3) data[at + 3] = d;
  }

  dropFirst(n: number): void {
    const k = Math.min(n, this.size);
    this.head = (this.head + k) % this.room;
    this.size -= k;
  }

  clear(): void {
    this.head = 0;
    this.size = 0;
  }

  /** Gives back room that the records no longer need (after a trim), keeping a little to grow. */
  compact(): void {
    const want = Math.min(this.capacity, Math.max(8, Math.ceil(this.size * 1.25)));
    if (this.room <= 2 * want) return;
    const next = new Float64Array(want * this.stride);
    next.set(this.toArray());
    this.data = next;
    this.head = 0;
  }

  /** The records, oldest first, one flat array. */
  toArray(): Float64Array {
    const out = new Float64Array(this.size * this.stride);
    for (let i = 0; i < this.size; i++) {
      for (let f = 0; f < this.stride; f++) out[i * this.stride + f] = this.get(i, f);
    }
    return out;
  }

  /** Fills the ring from `flat` (as `toArray` gives), keeping the newest that fit. */
  static from(stride: number, capacity: number, flat: Float64Array): FloatRing {
    const count = Math.floor(flat.length / stride);
    const keep = Math.min(count, capacity);
    const ring = new FloatRing(stride, capacity, Math.max(keep, 1));
    ring.data.set(flat.subarray((count - keep) * stride, count * stride));
    ring.size = keep;
    return ring;
  }

  private grow(): void {
    const next = new Float64Array(
      Math.min(this.capacity, Math.ceil(this.room * 1.5)) * this.stride,
    );
    // Oldest first: from the head to the end of the old room, then what wrapped round.
    const start = this.head * this.stride;
    const used = this.size * this.stride;
    const first = Math.min(used, this.data.length - start);
    next.set(this.data.subarray(start, start + first));
    next.set(this.data.subarray(0, used - first), first);
    this.data = next;
    this.head = 0;
  }
}
