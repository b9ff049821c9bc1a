/*
 * Starts the fake quote and gold servers for a test file and builds the host context whose
 * endpoints point at them. The hooks fill one shared object that the tests read later, and
 * services made here take their context from it, so nothing in it may be read before beforeAll has
 * run.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AppDatabase } from '../../../src/core/app_database';
import type { HostContext } from '../../../src/core/context';
import { resolveEndpoints } from '../../../src/core/endpoints';
import { MarketService, type MarketTimeouts } from '../../../src/core/market/market_service';
import { type GoldFakes, startGoldFakes } from '../../fakes/gold';
import { type MarketFakes, startMarketFakes } from '../../fakes/market';
import { openTempDb } from '../../helpers';

export interface MarketWorld {
  quotes: MarketFakes;
  gold: GoldFakes;
  ctx: HostContext;
}

/** Both fakes for the whole file, reset before each test. */
export function withMarketFakes(): MarketWorld {
  // Returned while still empty and filled in place by the hooks. Keep the object and read its
  // fields inside tests; destructuring it at the top of a file would capture undefined.
  const world = {} as MarketWorld;
  beforeAll(async () => {
    world.quotes = await startMarketFakes();
    world.gold = await startGoldFakes();
    const endpoints = resolveEndpoints({ ...world.quotes.endpoints, ...world.gold.endpoints });
    world.ctx = {
      endpoints,
      dirs: { appSupport: '/nonexistent', temp: '/nonexistent' },
      appInfo: { versionName: 't', buildNumber: 1 },
      lanPort: 0,
    };
  });
  afterAll(async () => {
    // The optional calls matter when a server failed to start: its field is then unset, and the
    // clean-up must not throw on top of the first error.
    await world.quotes?.close();
    await world.gold?.close();
  });
  beforeEach(() => {
    world.quotes.reset();
    world.gold.reset();
  });
  return world;
}

/**
 * Tests that need a time-out spread this and lower a single limit, so the other requests keep 800
 * ms.
 */
export const FAST: MarketTimeouts = { quoteMs: 800, klineMs: 800, pageMs: 800 };

/**
 * The service is not started or refreshed. Hand two services the same database to test what
 * survives from one to the next.
 */
export function newService(world: MarketWorld, db: AppDatabase = openTempDb()): MarketService {
  return new MarketService(db, world.ctx, { timeouts: FAST });
}
