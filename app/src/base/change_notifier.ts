export type Listener = () => void;

/**
 * Base of every state holder: listeners are told after each change. Holders are plain classes,
 * so they run in Node tests without React.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _changes = 0;

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * How many changes have been announced, whether or not anyone listened: a view that read the
   * holder before it started listening can tell that it missed one.
   */
  get changes(): number {
    return this._changes;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._changes++;
    // A listener may remove itself while being told.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
