import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Written by `npm run package` at the root of an installed build. */
export const BUILD_INFO_FILE = 'build-info.json';

/** How this copy of the app was installed, and what its build carries. */
export interface InstallInfo {
  /** Installed from a package (the .deb): its data lives in the XDG folders. */
  packaged: boolean;
  /**
   * A git checkout (a `.git` beside the app) is updated with `git pull`, not with a package:
   * a package would install a second copy beside it. `TOLVA_UPDATE_AS_PACKAGE=1` lets the tests
   * that run the built app from the checkout take the package path.
   */
  checkout: boolean;
  /** The publisher's public key the package embeds, when it was built with one. */
  updatePublicKey?: string;
}

export function readInstallInfo(root: string, env: NodeJS.ProcessEnv = process.env): InstallInfo {
  let build: { package?: unknown; updatePublicKey?: unknown } | undefined;
  try {
    build = JSON.parse(readFileSync(join(root, BUILD_INFO_FILE), 'utf8'));
  } catch {
    build = undefined;
  }
  const packaged = typeof build?.package === 'string';
  const key = typeof build?.updatePublicKey === 'string' && build.updatePublicKey.trim() ? build.updatePublicKey : undefined;
  return {
    packaged,
    checkout: !packaged && existsSync(join(root, '.git')) && env.TOLVA_UPDATE_AS_PACKAGE !== '1',
    ...(key ? { updatePublicKey: key } : {}),
  };
}
