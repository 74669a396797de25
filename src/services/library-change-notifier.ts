import { deliverToListeners } from './deliver-to-listeners';

/** A broadcast of empty events: only listeners present at the time hear one; nothing is buffered. */
export interface ChangeChannel {
  subscribe(listener: () => void): () => void;
}

/** The process-wide announcement that words or cards changed. */
export class LibraryChangeNotifier {
  private static shared: LibraryChangeNotifier | undefined;
  private readonly listeners = new Set<() => void>();

  static get instance(): LibraryChangeNotifier {
    return (LibraryChangeNotifier.shared ??= new LibraryChangeNotifier());
  }

  readonly changes: ChangeChannel = {
    subscribe: (listener) => {
      // Wrapped so that the same function may subscribe twice and unsubscribe each time.
      const entry = () => listener();
      this.listeners.add(entry);
      return () => this.listeners.delete(entry);
    },
  };

  notifyChanged(): void {
    deliverToListeners(this.listeners);
  }
}
