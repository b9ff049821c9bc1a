/*
 * Checks the registry against SYNC_TABLES at run time by sorted keys, and at compile time through
 * an expected error: if the incomplete object ever compiled, tsc would report the unused
 * directive.
 */
import { describe, expect, it } from 'vitest';
import { SYNC_REGISTRY, type SyncRegistry } from '../../../src/core/sync/bundle';
import { SYNC_TABLES } from '../../../src/shared/sync';

describe('the synced-table registry', () => {
  it('has an entry for every synced table, and tsc refuses one without', () => {
    const { settings: _left, ...withoutSettings } = SYNC_REGISTRY;
    // @ts-expect-error a synced table missing from the registry does not compile
    const incomplete: SyncRegistry = withoutSettings;
    expect(Object.keys(incomplete)).not.toContain('settings');
    expect(Object.keys(SYNC_REGISTRY).sort()).toEqual([...SYNC_TABLES].sort());
  });
});
