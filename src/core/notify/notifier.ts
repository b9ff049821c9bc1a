export type Listener = () => void;

/** A long-lived object that tells its listeners when its state changes. */
export class ChangeNotifier {
  readonly #listeners = new Set<Listener>();
  #disposed = false;

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    for (const l of [...this.#listeners]) {
      try {
        l();
      } catch {
        // A broken listener must not stop the others or the caller.
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
