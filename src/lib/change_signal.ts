/** A listenable with no value of its own: firing calls every listener once. */
export class ChangeSignal {
  private listeners = new Set<() => void>();
  private disposed = false;

  addListener(fn: () => void): () => void {
    if (this.disposed) throw new Error('ChangeSignal used after dispose');
    // wrap so the same function registered twice is called twice, like any listenable
    const entry = () => fn();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
