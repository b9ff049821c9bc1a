import { createRequire } from 'node:module';
import { ensurePrivateDir } from '../../core/private_fs';
import { onPath } from './which';

// Required when a window opens, after the address is out: start-up does not load node:child_process.
const builtin = createRequire(import.meta.url);

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * Shows the UI: a Chromium-family browser in app mode when one is on PATH, else the system's
 * default browser; nothing without a display. The app-mode window keeps one profile in
 * `profileDir` (the app's data folder), so its size and zoom persist and no launch leaves a
 * profile behind. `url` is read by every local user on the command line: a launch address only.
 */
export function openWindow(url: string, profileDir: string): void {
  if (!hasDisplay()) return;
  const { spawn } = builtin('node:child_process') as typeof import('node:child_process');
  const browser = BROWSERS.map(onPath).find(Boolean);
  const detach = { detached: true, stdio: 'ignore' as const };
  try {
    if (browser) {
      ensurePrivateDir(profileDir);
      const args = [
        `--app=${url}`,
        `--user-data-dir=${profileDir}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      spawn(browser, args, detach)
        .on('error', () => {})
        .unref();
      return;
    }
    const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
    spawn(opener, [url], detach)
      .on('error', () => {})
      .unref();
  } catch {
    // The address is printed; the user can open it by hand.
  }
}
