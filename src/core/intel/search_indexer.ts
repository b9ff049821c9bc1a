import type { ItemSearchStore } from '../store/search';

/** Work per slice: the longest a read of the screens waits behind the indexer. */
export const INDEX_SLICE_MS = 25;
const FIRST_SLICE_ROWS = 256;
const MAX_SLICE_ROWS = 50_000;

export interface SearchIndexerOptions {
  sliceMs?: number;
  /** Rows of the first slice; later slices are sized by the time the last one took. */
  firstSliceRows?: number;
  /** Between slices; the next turn of the event loop by default, so waiting calls go first. */
  yieldFn?: () => Promise<void>;
  /** Told whenever the whole percentage changes and when the build ends. */
  onProgress?: () => void;
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Builds the search index of the rows the triggers left out (a filled file's archive after the
 * upgrade, a bulk merge) in slices of about `sliceMs`, newest rows first. Every slice commits
 * with the part of the range it covered, so a restart goes on where the last one stopped.
 */
export class SearchIndexer {
  readonly #sliceMs: number;
  readonly #yield: () => Promise<void>;
  readonly #onProgress: () => void;
  #rows: number;
  #running: Promise<void> | undefined;
  #again = false;
  #stopped = false;
  #percent: number | null = null;
  #error: string | undefined;

  constructor(
    private readonly store: ItemSearchStore,
    opts: SearchIndexerOptions = {},
  ) {
    this.#sliceMs = opts.sliceMs ?? INDEX_SLICE_MS;
    this.#rows = opts.firstSliceRows ?? FIRST_SLICE_ROWS;
    this.#yield = opts.yieldFn ?? nextTurn;
    this.#onProgress = opts.onProgress ?? (() => {});
  }

  /** The whole percentage of the pending rows already indexed, or null when nothing is pending. */
  get percent(): number | null {
    return this.#percent;
  }

  /** Why the last build stopped, when it failed (a broken file); the next `wake` tries again. */
  get error(): string | undefined {
    return this.#error;
  }

  /** At start-up: ranges a killed merge left open are closed, then the build runs if needed. */
  start(): void {
    if (!this.store.available) return;
    this.store.closeOpenRanges();
    this.wake();
  }

  /** Builds what is pending (after a bulk merge, say); a build already running picks it up. */
  wake(): Promise<void> {
    if (this.#stopped || !this.store.available) return Promise.resolve();
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#run().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Resolves when no build is running. */
  get idle(): Promise<void> {
    return this.#running ?? Promise.resolve();
  }

  stop(): void {
    this.#stopped = true;
  }

  #update(): boolean {
    const { pending, total } = this.store.progress();
    const percent = pending > 0 && total > 0 ? Math.min(99, Math.floor(((total - pending) * 100) / total)) : null;
    const changed = percent !== this.#percent;
    this.#percent = percent;
    return changed;
  }

  async #run(): Promise<void> {
    this.#error = undefined;
    try {
      do {
        this.#again = false;
        if (this.#update()) this.#onProgress();
        while (!this.#stopped && this.#percent !== null) {
          const t0 = performance.now();
          const covered = this.store.indexSlice(this.#rows);
          const ms = performance.now() - t0;
          if (covered === 0) break;
          // Aim each slice at the time budget; a slow disk or long summaries make rows dearer.
          const scale = Math.min(2, Math.max(0.25, this.#sliceMs / Math.max(ms, 0.5)));
          this.#rows = Math.max(1, Math.min(MAX_SLICE_ROWS, Math.round(this.#rows * scale)));
          if (this.#update()) this.#onProgress();
          await this.#yield();
        }
      } while (this.#again && !this.#stopped);
    } catch (e) {
      this.#error = e instanceof Error ? e.message : String(e);
    }
    if (this.#update() || this.#percent === null) this.#onProgress();
  }
}
