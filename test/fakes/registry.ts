import type { Endpoints } from '../../src/core/endpoints';

/** A running set of fake outside services and the endpoints that point at them. */
export interface FakeSet {
  endpoints: Partial<Endpoints>;
  close(): Promise<void>;
}

/** One starter per family of fakes; each module under test/fakes/ registers its own here. */
export const starters: Array<() => Promise<FakeSet>> = [];

export function registerFakes(start: () => Promise<FakeSet>): void {
  starters.push(start);
}
