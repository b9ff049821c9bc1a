/*
 * Builds an AI service for tests on a new database, with a fake provider and in-memory secrets,
 * and reads back the usage and cache tables. Importing it also registers an afterEach that closes
 * the fakes started by `aiRig`, so callers close nothing.
 */
import { afterEach } from 'vitest';
import { AiService } from '../../../src/core/ai/ai_service';
import type { AppDatabase } from '../../../src/core/app_database';
import { resolveEndpoints } from '../../../src/core/endpoints';
import type { SecureStorage } from '../../../src/core/platform';
import { SecretStore } from '../../../src/core/secret_store';
import { type FakeAi, startFakeAi } from '../../fakes/ai';
import { openTempDb, tempDir } from '../../helpers';

class MemoryStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  /**
   * When a test sets this, writes throw but reads go on working.
   */
  failWrite = false;
  async read(key: string) {
    return this.map.get(key);
  }
  async write(key: string, value: string) {
    if (this.failWrite) throw new Error('no key ring');
    this.map.set(key, value);
  }
}

const fakes: FakeAi[] = [];
afterEach(async () => {
  while (fakes.length) await fakes.pop()?.close();
});

export interface AiRig {
  db: AppDatabase;
  ai: AiService;
  fake: FakeAi;
  storage: MemoryStorage;
}

/** A service on a fresh database, its DeepSeek default pointing at a fake; AI and all tasks on. */
export async function aiRig(opts: { on?: boolean } = {}): Promise<AiRig> {
  const fake = await startFakeAi();
  // Listed at once, so the fake is closed even if the rest of the setup throws.
  fakes.push(fake);
  const db = openTempDb();
  SecretStore.reset();
  const storage = new MemoryStorage();
  SecretStore.setStorageFactory(() => storage);
  await SecretStore.init(db.settings);
  // Both endpoints lead to the same fake, the free one under `/v1`.
  const ai = new AiService(db, {
    endpoints: resolveEndpoints({ deepseek: fake.base, freeAi: `${fake.base}/v1` }),
    dirs: { appSupport: tempDir(), temp: tempDir() },
    appInfo: { versionName: '1.0.0', buildNumber: 1 },
    lanPort: 8788,
  });
  // Only an explicit false leaves the switches unset; without the option they are on.
  if (opts.on !== false) {
    for (const k of ['ai_enabled', 'ai_task_item', 'ai_task_daily', 'ai_task_kb']) db.settings.setSetting(k, '1');
  }
  return { db, ai, fake, storage };
}

/** Every `ai_usage` row, oldest first. */
export function usageRows(db: AppDatabase): Array<Record<string, unknown>> {
  return db.sql.all(
    'SELECT provider, model, task, prompt_tokens, completion_tokens, cost, created_at FROM ai_usage ORDER BY id;',
  );
}

export function cacheCount(db: AppDatabase): number {
  return Number(db.sql.one<{ c: number }>('SELECT COUNT(*) AS c FROM ai_cache;')?.c);
}
