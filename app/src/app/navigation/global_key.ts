/**
 * A handle on something that exists only while its component is mounted (the navigator,
 * a page frame); `current` is undefined before and after.
 */
export class GlobalKey<T> {
  private _current: T | undefined;

  get current(): T | undefined {
    return this._current;
  }

  /** Called by the owning component when it mounts; the returned function detaches it. */
  attach(value: T): () => void {
    this._current = value;
    return () => {
      if (this._current === value) this._current = undefined;
    };
  }
}
