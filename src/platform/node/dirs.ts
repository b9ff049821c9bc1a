import envPaths from 'env-paths';
import type { AppDirs } from '../../core/platform';

/**
 * The platform's app-data directory for "tolva-notes", unless the command line names one. The
 * temporary directory is this user's cache folder for the app, not a fixed name in the shared
 * temporary folder, where another user could have made it first (or made it theirs).
 */
export function appDirs(dataDir?: string): AppDirs {
  const paths = envPaths('tolva-notes', { suffix: '' });
  return { appSupport: dataDir ?? paths.data, temp: paths.cache };
}
