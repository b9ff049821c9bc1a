/*
 * Checks how `AppState` reads, stores and announces the layout and theme choices, using a
 * temporary database. The first two tests put a raw value in the settings before building the
 * state; the last changes choices through the setters and watches a listener.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../../src/app/app_state';
import type { AppDatabase } from '../../src/core/app_database';
import { DEFAULT_ENDPOINTS } from '../../src/core/endpoints';
import { openTempDb, tempDir } from '../helpers';

function stateOf(db: AppDatabase): AppState {
  return new AppState(db, {
    endpoints: { ...DEFAULT_ENDPOINTS },
    dirs: { appSupport: tempDir(), temp: tempDir() },
    appInfo: { versionName: '1.0.0', buildNumber: 1 },
    lanPort: 8788,
  });
}

describe('AppState', () => {
  // Text other than a known layout falls back to `b`, and so does a missing setting.
  it.each([
    ['a', 'a'],
    ['c', 'c'],
    ['b', 'b'],
    ['x', 'b'],
    ['B', 'b'],
    ['', 'b'],
    [undefined, 'b'],
  ])('reads the stored layout %j as %s', (stored, layout) => {
    const db = openTempDb();
    // `undefined` stands for no stored value, so the setting is removed rather than written.
    if (stored === undefined) db.settings.deleteSetting('home_layout');
    else db.settings.setSetting('home_layout', stored);
    expect(stateOf(db).layout).toBe(layout);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('reads the stored theme mode %j as %s', (stored, mode) => {
    const db = openTempDb();
    if (stored === undefined) db.settings.deleteSetting('theme_mode');
    else db.settings.setSetting('theme_mode', stored);
    expect(stateOf(db).themeMode).toBe(mode);
  });

  it('stores a changed choice before notifying, and ignores the choice already in force', () => {
    const db = openTempDb();
    const state = stateOf(db);
    const seen: string[] = [];
    // The listener reads the database, not the state, so an entry shows what was already stored
    // when the notice came.
    state.addListener(() => seen.push(`${db.settings.getSetting('home_layout')}/${db.settings.getSetting('theme_mode')}`));
    state.setLayout('b');
    state.setThemeMode('system');
    expect(seen).toEqual([]);
    // Written behind the state's back: a setter that stored an unchanged choice would replace this
    // marker with `b`.
    db.settings.setSetting('home_layout', 'untouched');
    state.setLayout('b');
    expect(db.settings.getSetting('home_layout')).toBe('untouched');
    state.setLayout('c');
    state.setThemeMode('dark');
    expect(seen).toEqual(['c/system', 'c/dark']);
    state.dispose();
  });
});
