import type { Endpoints } from '../../src/core/endpoints';

/** A running set of fake outside services and the endpoints that point at them. */
export interface FakeSet {
  endpoints: Partial<Endpoints>;
  close(): Promise<void>;
}

/** One starter per family of fakes; each module under test/fakes/ registers its own here. */
const starters: Array<() => Promise<FakeSet>> = [];

export function registerFakes(start: () => Promise<FakeSet>): void {
  starters.push(start);
}

/** Starts every registered fake; used by the end-to-end tests and `npm run demo`. */
export async function startAllFakes(): Promise<FakeSet> {
  await import('./all');
  const sets = await Promise.all(starters.map((s) => s()));
  return {
    endpoints: Object.assign({}, ...sets.map((s) => s.endpoints)),
    close: async () => {
      await Promise.all(sets.map((s) => s.close()));
    },
  };
}
