import type { BuildCheckpoints } from '../background/build_checkpoints';
import type { ItemSearchStore } from '../store/search';

/** Work per slice: the longest a read of the screens waits behind the indexer. */
export const INDEX_SLICE_MS = 8;
const FIRST_SLICE_ROWS = 256;
/** How often a build's log is copied into the file (the host's connection does not, meanwhile). */
const CHECKPOINT_EVERY_MS = 2000;
/** Larger slices make FTS5 merge more at their commit, in one go. */
const MAX_SLICE_ROWS = 1000;
/** Pages of merged segments per merge step between slices (about 7 ms on a 1 M archive). */
const MERGE_PAGES = 40;
/** New rows waiting from which the build is shown on the screen. */
const SHOWN_FROM_ROWS = 2000;

export interface SearchIndexerOptions {
  sliceMs?: number;
  /** Rows of the first slice; later slices are sized by the time the last one took. */
  firstSliceRows?: number;
  /**
   * Between slices, given the last slice's time: by default the host rests as long as the slice
   * took, so a call of the UI, which needs a few turns of the event loop, is not served one
   * turn per slice.
   */
  yieldFn?: (sliceMs: number) => Promise<void>;
  /** Told whenever the whole percentage changes and when the build ends. */
  onProgress?: () => void;
  /** Called as a build of many rows begins: its checkpoints (see `startBuildCheckpoints`). */
  onBuild?: () => BuildCheckpoints;
}

const rest = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.ceil(ms)));

/**
 * Builds the search index of the rows the triggers left out (a filled file's archive after the
 * upgrade, a bulk merge) in slices of about `sliceMs`, newest rows first. Every slice commits
 * with the part of the range it covered, so a restart goes on where the last one stopped.
 */
export class SearchIndexer {
  readonly #sliceMs: number;
  readonly #yield: (sliceMs: number) => Promise<void>;
  readonly #onProgress: () => void;
  readonly #onBuild: () => BuildCheckpoints;
  #rows: number;
  #running: Promise<void> | undefined;
  #again = false;
  #stopped = false;
  #percent: number | null = null;
  /** Rows above the watermark taken in during this build, for the percentage. */
  #tailDone = 0;
  /** A build runs: once every row is in, a shown build stays at 99 % while it merges. */
  #merging = false;
  #error: string | undefined;

  constructor(
    private readonly store: ItemSearchStore,
    opts: SearchIndexerOptions = {},
  ) {
    this.#sliceMs = opts.sliceMs ?? INDEX_SLICE_MS;
    this.#rows = opts.firstSliceRows ?? FIRST_SLICE_ROWS;
    this.#yield = opts.yieldFn ?? rest;
    this.#onProgress = opts.onProgress ?? (() => {});
    this.#onBuild = opts.onBuild ?? (() => ({ checkpoint: async () => {}, end: async () => {} }));
  }

  /** The whole percentage of the pending rows already indexed, or null when nothing is pending. */
  get percent(): number | null {
    return this.#percent;
  }

  /** Why the last build stopped, when it failed (a broken file); the next `wake` tries again. */
  get error(): string | undefined {
    return this.#error;
  }

  /** At start-up: takes in what the last run left (a filled file's archive, rows of other writers). */
  start(): void {
    this.wake();
  }

  /**
   * Takes in the rows stored since it last ran (after a refresh, a merge, a background run); a
   * build already running picks them up.
   */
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

  /**
   * The figure the screen shows. A few new rows (a refresh) are taken in before anyone could
   * read it, so only a build of many rows is shown: an upgraded archive or a large merge.
   */
  #update(): boolean {
    const { archive, archiveTotal, tail } = this.store.progress();
    const left = archive + tail;
    if (left === 0) this.#tailDone = 0;
    const shown = left > 0 && (archive > 0 || this.#percent !== null || tail >= SHOWN_FROM_ROWS);
    const done = archiveTotal - archive + this.#tailDone;
    const percent = shown
      ? Math.min(99, Math.floor((done * 100) / Math.max(1, done + left)))
      : this.#merging && this.#percent !== null
        ? 99
        : null;
    const changed = percent !== this.#percent;
    this.#percent = percent;
    return changed;
  }

  /** Scales a slice's size so that it takes about the time budget. */
  #scaled(size: number, ms: number, min: number, max: number): number {
    const scale = Math.min(2, Math.max(0.25, this.#sliceMs / Math.max(ms, 0.5)));
    return Math.max(min, Math.min(max, Math.round(size * scale)));
  }

  #timed<T>(step: () => T): [T, number] {
    const t0 = performance.now();
    const result = step();
    return [result, performance.now() - t0];
  }

  async #run(): Promise<void> {
    this.#error = undefined;
    try {
      do {
        this.#again = false;
        if (this.#update()) this.#onProgress();
        const { archive, tail } = this.store.progress();
        if (archive + tail === 0 && !this.store.inBuildMode) continue;
        // A few rows (a refresh) go in at once.
        if (archive === 0 && tail <= this.#rows && !this.store.inBuildMode) {
          this.store.indexSlice(this.#rows);
          continue;
        }
        await this.#build();
      } while (this.#again && !this.#stopped);
    } catch (e) {
      this.#error = e instanceof Error ? e.message : String(e);
    }
    if (this.#update() || this.#percent === null) this.#onProgress();
  }

  /** Many rows: slices within the time budget, each its own transaction, the loop free between. */
  async #build(): Promise<void> {
    this.store.setBuildMode(true);
    this.#merging = true;
    const checkpoints = this.#onBuild();
    let lastCheckpoint = performance.now();
    try {
      for (;;) {
        if (this.#stopped) return;
        // The log is copied into the file between slices, not behind one.
        if (performance.now() - lastCheckpoint >= CHECKPOINT_EVERY_MS) {
          await checkpoints.checkpoint();
          lastCheckpoint = performance.now();
        }
        const before = this.store.progress();
        const [covered, ms] = this.#timed(() => this.store.indexSlice(this.#rows));
        if (before.tail > 0) this.#tailDone += covered;
        this.#rows = this.#scaled(this.#rows, ms, 1, MAX_SLICE_ROWS);
        if (this.#update()) this.#onProgress();
        await this.#yield(ms);
        // The segments the slices wrote are merged in steps of their own; once every row is in,
        // the build ends when nothing is left to merge.
        const [merged, mergeMs] = this.#timed(() => this.store.mergeStep(MERGE_PAGES));
        await this.#yield(mergeMs);
        if (covered === 0 && !merged) break;
      }
      this.store.setBuildMode(false);
    } finally {
      this.#merging = false;
      await checkpoints.end();
    }
  }
}
