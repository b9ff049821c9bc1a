import { setImmediate as nextTurn } from 'node:timers/promises';
import { type ItemsStore, latencyMinutes } from '../store/items';

/** Rows counted in one go: about 10 ms of work on a large archive, so no call waits longer. */
export const LATENCY_SLICE_ROWS = 10_000;

/**
 * The mean delay between publication and fetch per source, over every stored item, kept by the
 * host instead of read from the whole archive on every snapshot. Items are never deleted or
 * changed, and each new row gets a rowid above every existing one, so counting the rows above
 * the last counted rowid keeps the sums exact — whoever stored them: a refresh, a sync merge or
 * the background run on its own connection.
 *
 * A few rows are counted at once; a large number (the whole archive at start-up, a big merge)
 * in slices between other calls, and the figures of before stay in force until the last slice.
 */
export class SourceLatencies {
  readonly #sums = new Map<string, { sum: bigint; count: number }>();
  /** Rows with a rowid up to this one are in the sums. */
  #through = 0;
  #minutes: Record<string, number> = {};
  #loading = false;

  constructor(
    private readonly items: ItemsStore,
    private readonly sliceRows = LATENCY_SLICE_ROWS,
  ) {}

  /** The figures as of the last complete count. */
  get minutes(): Record<string, number> {
    return this.#minutes;
  }

  /**
   * Counts the rows stored since the last call. True when the figures are up to date; false
   * when a large number of rows is being counted in the background, after which `onLoaded` runs.
   */
  catchUp(onLoaded: () => void): boolean {
    if (this.#loading) return false;
    const top = this.#top();
    if (top - this.#through <= this.sliceRows) {
      if (top > this.#through) {
        this.#add(top);
        this.#publish();
      }
      return true;
    }
    this.#loading = true;
    void this.#load().then(
      () => {
        this.#loading = false;
        onLoaded();
      },
      () => {
        // A failed read (a broken file) leaves the last figures; the next catch-up tries again.
        this.#loading = false;
      },
    );
    return false;
  }

  /** Another file took the place of the counted one (a restore): count from the start. */
  reset(): void {
    this.#sums.clear();
    this.#through = 0;
  }

  async #load(): Promise<void> {
    for (;;) {
      const top = this.#top();
      if (top <= this.#through) break;
      this.#add(Math.min(top, this.#through + this.sliceRows));
      if (this.#through < top) await nextTurn();
    }
    this.#publish();
  }

  /** The largest rowid; a smaller one than counted means another file, so counting starts over. */
  #top(): number {
    const top = this.items.maxItemRowid();
    if (top < this.#through) {
      this.#sums.clear();
      this.#through = 0;
    }
    return top;
  }

  #add(through: number): void {
    for (const r of this.items.latencySums(this.#through, through)) {
      const s = this.#sums.get(r.source);
      if (s) {
        s.sum += r.sum;
        s.count += r.count;
      } else {
        this.#sums.set(r.source, { sum: r.sum, count: r.count });
      }
    }
    this.#through = through;
  }

  #publish(): void {
    // In the order of SQLite's GROUP BY (byte order of the UTF-8 text), as the plain query gives.
    const sources = [...this.#sums.keys()].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    const out: Record<string, number> = {};
    for (const source of sources) {
      const s = this.#sums.get(source) as { sum: bigint; count: number };
      out[source] = latencyMinutes(Number(s.sum) / s.count);
    }
    this.#minutes = out;
  }
}
