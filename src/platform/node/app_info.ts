import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppInfo } from '../../core/platform';

/** Version name and build number from package.json at the project root. */
export function readAppInfo(root: string): AppInfo {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; buildNumber?: number };
  return { versionName: pkg.version, buildNumber: pkg.buildNumber ?? 1 };
}
