import { tmpdir } from 'node:os';
import { join } from 'node:path';
import envPaths from 'env-paths';
import type { AppDirs } from '../../core/platform';

/** The platform's app-data directory for "tolva-notes", unless the command line names one. */
export function appDirs(dataDir?: string): AppDirs {
  const paths = envPaths('tolva-notes', { suffix: '' });
  return { appSupport: dataDir ?? paths.data, temp: join(tmpdir(), 'tolva-notes') };
}
