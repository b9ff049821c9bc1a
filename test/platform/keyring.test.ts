/*
 * Tests the key ring storage from child processes, once against a real gnome-keyring on a private
 * D-Bus session and once against a bus address where nothing listens. Separate processes keep the
 * changed environment out of the test runner. The results come back as text on stdout, which the
 * tests compare.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';

/**
 * The generated script lives in a temp folder, so its imports need absolute paths built from here.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const haveKeyring = ['/usr/bin/dbus-run-session', '/usr/bin/gnome-keyring-daemon'].every(existsSync);

describe.skipIf(!haveKeyring)('the desktop key ring', () => {
  it('moves a plain secret into a real gnome-keyring and reads it back in the next run', () => {
    const dir = tempDir();
    const script = join(dir, 'run.mts');
    // The secret is stored as a plain setting before init runs, so init has something to move. A
    // null row shows that it left the settings table; the value read after reset and a second init
    // can't come from the old cache.
    writeFileSync(
      script,
      `
      import { AppDatabase } from ${JSON.stringify(join(ROOT, 'src/core/app_database.ts'))};
      import { SecretStore } from ${JSON.stringify(join(ROOT, 'src/core/secret_store.ts'))};
      import { KeyringStorage } from ${JSON.stringify(join(ROOT, 'src/platform/node/keyring_storage.ts'))};
      const dir = ${JSON.stringify(dir)};
      let db = await AppDatabase.open(dir);
      db.settings.setSetting('webdav_pass', 'pa55-wörd');
      SecretStore.setStorageFactory(() => new KeyringStorage());
      await SecretStore.init(db.settings);
      const row = db.settings.getSetting('webdav_pass');
      db.dispose();
      // A second "process": a fresh cache must be filled from the key ring.
      SecretStore.reset();
      SecretStore.setStorageFactory(() => new KeyringStorage());
      db = await AppDatabase.open(dir);
      await SecretStore.init(db.settings);
      console.log(JSON.stringify({ row: row ?? null, value: SecretStore.get('webdav_pass') }));
      db.dispose();
      `,
    );
    // The daemon must be unlocked before the script starts, hence the order inside the shell
    // command. The exec then puts tsx in the shell's place, and the bus session ends with it.
    const r = spawnSync(
      'dbus-run-session',
      [
        '--',
        'bash',
        '-c',
        `echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${join(ROOT, 'node_modules/.bin/tsx')}" "${script}"`,
      ],
      // A keyring of its own, so the unlock password never meets one made elsewhere.
      { encoding: 'utf8', timeout: 60_000, env: { ...process.env, XDG_DATA_HOME: join(dir, 'data'), HOME: dir } },
    );
    // Takes the last line, so earlier output does no harm. With no output, JSON.parse throws on ''
    // and the test fails.
    const line = r.stdout.trim().split('\n').pop() ?? '';
    expect(JSON.parse(line), r.stderr).toEqual({ row: null, value: 'pa55-wörd' });
  });

  it('reports failure (so the fallback applies) when no keyring daemon answers', () => {
    // Both outcomes print a word, so a crash or a timeout with empty output can't pass for the
    // expected rejection.
    const r = spawnSync(
      join(ROOT, 'node_modules/.bin/tsx'),
      [
        '-e',
        `import { KeyringStorage } from ${JSON.stringify(join(ROOT, 'src/platform/node/keyring_storage.ts'))};
         new KeyringStorage().read('tolva_x').then(() => console.log('read'), () => console.log('failed'));`,
      ],
      { encoding: 'utf8', timeout: 30_000, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } },
    );
    expect(r.stdout.trim()).toBe('failed');
  });
});
