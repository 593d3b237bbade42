/** A small typed stream of events; listeners are called in the order they subscribed. */
export class EventEmitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // one failing listener does not stop the others
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
