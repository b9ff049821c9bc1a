import { tmpdir } from 'node:os';
import { join } from 'node:path';
import envPaths from 'env-paths';
import type { AppDirs } from '../../core/platform';

/**
 * The platform's app-data directory for "tolva-notes", unless the command line names one. The
 * temporary directory is per user: downloaded update packages live there, and a folder another
 * user made first in the shared temp folder must not be ours.
 */
export function appDirs(dataDir?: string): AppDirs {
  const paths = envPaths('tolva-notes', { suffix: '' });
  const temp = typeof process.getuid === 'function' ? `tolva-notes-${process.getuid()}` : 'tolva-notes';
  return { appSupport: dataDir ?? paths.data, temp: join(tmpdir(), temp) };
}
