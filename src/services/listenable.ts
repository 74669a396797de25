import { deliverToListeners } from './deliver-to-listeners';

/** A small observable: listeners are called synchronously, in the order they were added. */
export class Listenable {
  private readonly listeners = new Set<() => void>();

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    deliverToListeners(this.listeners);
  }
}
