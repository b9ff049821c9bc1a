/*
 * Guards the registry of settings keys from three sides: the device-only flag must agree with the
 * key's prefix, the list of synced keys is fixed, and source files outside the registry may not
 * spell a key. The first two work on a flat list built from the registry, and the last searches
 * the text of the files under src.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isDeviceOnlySetting, SECRETS, SETTING_BUILDERS, SETTINGS } from '../../src/shared/settings';

const ROOT = join(__dirname, '..', '..');

/** Every key of the registry, the built ones made with a sample name. */
function registryKeys(): Array<{ key: string; deviceOnly: boolean }> {
  const out: Array<{ key: string; deviceOnly: boolean }> = [];
  for (const def of [...Object.values(SETTINGS), ...Object.values(SETTING_BUILDERS), ...Object.values(SECRETS)]) {
    // Some keys are functions of a name. Calling them with 'sample' gives a concrete key, and
    // leaves a marker by which the source scan drops them again.
    out.push({ key: typeof def.key === 'function' ? def.key('sample') : def.key, deviceOnly: def.deviceOnly });
  }
  return out;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    // Files other than .ts and .tsx give an empty array, which flatMap removes.
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('the settings registry', () => {
  it('declares every key on the side its prefix puts it', () => {
    for (const { key, deviceOnly } of registryKeys()) {
      // The key stands on both sides so that a failure names it.
      expect({ key, deviceOnly }).toEqual({ key, deviceOnly: isDeviceOnlySetting(key) });
    }
  });

  it('lets exactly these keys travel with the sync bundle', () => {
    const shared = registryKeys()
      .filter((k) => !k.deviceOnly)
      .map((k) => k.key)
      .sort();
    // Both lists are sorted, so registry order doesn't matter. A new key that is not device-only
    // fails here until it is listed.
    expect(shared).toEqual(
      [
        'home_layout',
        'theme_mode',
        'notify_important',
        'manual_bank_gold',
        'manual_brand_gold',
        'manual_gold_updated',
        'last_sync_at',
        'last_cloud_sync_at',
        'last_auto_update_check',
      ].sort(),
    );
  });

  // The prefix counts at the start and in any letter case, underscore included: 'AI_Enabled'
  // matches, while 'ai', 'aix_enabled' and 'my_ai_key' do not. 'last_sync_at' contains sync_ but
  // doesn't begin with it.
  it.each([
    ['ai_enabled', true],
    ['ai_', true],
    ['AI_Enabled', true],
    ['Device_name', true],
    ['sync_x', true],
    ['update_url', true],
    ['webdav_pass', true],
    ['ai', false],
    ['aix_enabled', false],
    ['my_ai_key', false],
    ['last_sync_at', false],
    ['', false],
  ])('isDeviceOnlySetting(%j) is %s', (key, expected) => {
    expect(isDeviceOnlySetting(key)).toBe(expected);
  });

  it('is the only place in the program that spells a key', () => {
    const registry = join(ROOT, 'src', 'shared', 'settings.ts');
    // Built keys exist in the source just as a prefix plus a name, so they are searched by prefix
    // instead.
    const fixed = registryKeys()
      .map((k) => k.key)
      .filter((k) => !k.includes('sample'));
    const prefixes = ['ai_base_', 'ai_model_', 'ai_task_', 'ai_key_'];
    const found: string[] = [];
    for (const file of sourceFiles(join(ROOT, 'src'))) {
      if (file === registry) continue;
      const text = readFileSync(file, 'utf8');
      for (const key of fixed) {
        // Needs a quote on both sides, so a key inside a longer string or identifier isn't
        // reported.
        if (new RegExp(`['"\`]${key}['"\`]`).test(text)) found.push(`${relative(ROOT, file)}: ${key}`);
      }
      for (const p of prefixes) {
        // Needs the opening quote alone, since the name follows the prefix.
        if (new RegExp(`['"\`]${p}`).test(text)) found.push(`${relative(ROOT, file)}: ${p}…`);
      }
    }
    expect(found).toEqual([]);
  });
});
