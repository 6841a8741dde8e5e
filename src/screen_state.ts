/**
 * A screen's fields and its update operation: every change made through
 * `update` redraws the screen (through useSyncExternalStore).
 */
export class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  update(change: () => void): void {
    change();
    this.version += 1;
    this.listeners.forEach(listener => listener());
  }
}
