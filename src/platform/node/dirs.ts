import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import envPaths from 'env-paths';
import type { AppDirs } from '../../core/platform';

const APP = 'tolva-notes';

/**
 * Where the database and the caches live. `--data-dir` names the data folder; otherwise an
 * installed package uses the XDG folders (`~/.local/share/tolva-notes`, `~/.cache/tolva-notes`)
 * and a checkout the platform's app-data folders (the same ones on Linux). The temporary
 * directory is this user's cache folder for the app, not a fixed name in the shared temporary
 * folder, where another user could have made it first (or made it theirs).
 */
export function appDirs(dataDir?: string, packaged = false, env: NodeJS.ProcessEnv = process.env): AppDirs {
  if (packaged) {
    const xdg = (name: string, fallback: string) => {
      const v = env[name];
      return v && isAbsolute(v) ? v : join(homedir(), fallback);
    };
    return {
      appSupport: dataDir ?? join(xdg('XDG_DATA_HOME', '.local/share'), APP),
      temp: join(xdg('XDG_CACHE_HOME', '.cache'), APP),
    };
  }
  const paths = envPaths(APP, { suffix: '' });
  return { appSupport: dataDir ?? paths.data, temp: paths.cache };
}
