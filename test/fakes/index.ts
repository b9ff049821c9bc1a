import { type FakeSet, starters } from './registry';

export type { FakeSet } from './registry';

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
