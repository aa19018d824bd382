/**
 * A read-only window over the first elements of a list, which can be lengthened with
 * empty slots (grid rows are padded with them). The list is not copied.
 */
export class RangedListDelegate<T> implements Iterable<T | null> {
  private readonly _list: readonly T[];
  private readonly _start = 0;
  private readonly _end: number;
  private _length: number;

  constructor(list: readonly T[], count: number) {
    this._list = list;
    this._end = Math.max(0, Math.min(count, list.length));
    this._length = this._end;
  }

  get length(): number {
    return this._length;
  }

  set length(_value: number) {
    throw new Error("Unsupported operation: cannot change the length of a ranged list");
  }

  /** The element at the index, or null for a padding slot or an index outside the window. */
  get(index: number): T | null {
    if (index < this._start || index >= this._end) return null;
    return this._list[index] ?? null;
  }

  set(_index: number, _value: T | null): never {
    throw new Error("Unsupported operation: cannot modify a ranged list");
  }

  padding(count: number): void {
    this._length += count;
  }

  *[Symbol.iterator](): Iterator<T | null> {
    for (let i = 0; i < this._length; i++) yield this.get(i);
  }

  toArray(): (T | null)[] {
    return [...this];
  }
}
