/*
 * Checks that a lazily loaded module is shared between callers once its fetch succeeds, while a
 * failed fetch is forgotten and tried again.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule, preloadViews } from '../../src/ui/widgets/lazy_view';

describe('lazyModule', () => {
  it('loads once, is fetched by the idle preload, and tries again after a failed fetch', async () => {
    let calls = 0;
    let fail = true;
    const load = lazyModule(async () => {
      calls++;
      if (fail) throw new Error('host away');
      return { answer: 42 };
    });
    // The preload resolves although the fetch throws; the count then goes 1, 2, 3 and stays at 3.
    await preloadViews();
    expect(calls).toBe(1);
    await expect(load()).rejects.toThrow('host away');
    expect(calls).toBe(2);
    fail = false;
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toEqual({ answer: 42 });
    expect(b).toBe(a);
    await load();
    await preloadViews();
    expect(calls).toBe(3);
  });
});
