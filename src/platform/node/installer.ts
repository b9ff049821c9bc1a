import { execFile, spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { InstallOutcome, UpdaterChannel } from '../../core/platform';
import { onPath } from './which';

/** How long the opener may take to answer; some keep running while the installer is open. */
const ANSWER_MS = 15_000;
const QUERY_MS = 5_000;

/** The MIME type a desktop registers its package installer for, by the package's extension. */
const PACKAGE_TYPES: ReadonlyArray<[string, string]> = [
  ['.deb', 'application/vnd.debian.binary-package'],
  ['.rpm', 'application/x-rpm'],
];

/**
 * Desktop entries of programs that install a package file (after asking the user). Any other
 * default handler — an archive manager, a browser, nothing — would open the file without
 * installing it, and xdg-open would still report success.
 */
const KNOWN_INSTALLERS = new Set([
  'gdebi.desktop',
  'gdebi-kde.desktop',
  'org.gnome.software.desktop',
  'gnome-software-local-file.desktop',
  'gnome-software-local-file-packagekit.desktop',
  'org.gnome.software.local-file.desktop',
  'snap-store_ubuntu-software-local-file.desktop',
  'ubuntu-software-local-file.desktop',
  'org.kde.discover.desktop',
  'org.kde.discover.urlhandler.desktop',
  'apper_installer.desktop',
  'org.kde.apper_installer.desktop',
  'qapt-deb-installer.desktop',
  'org.kde.qapt-deb-installer.desktop',
  'deepin-deb-installer.desktop',
  'mintinstall.desktop',
  'packagekit-local-file.desktop',
  'org.opensuse.yast.packager.desktop',
]);

export function isKnownInstaller(desktopId: string): boolean {
  return KNOWN_INSTALLERS.has(desktopId.trim().toLowerCase());
}

/** The system's own "open this file" program for the running platform, or undefined when there is none. */
export function systemOpener(platform: NodeJS.Platform = process.platform): { name: string; path: string } | undefined {
  if (platform === 'darwin') return { name: 'open', path: '/usr/bin/open' };
  // `start` is a built-in of the command interpreter; Explorer opens a file the same way without one.
  if (platform === 'win32') return { name: 'start', path: 'explorer.exe' };
  const path = onPath('xdg-open');
  return path ? { name: 'xdg-open', path } : undefined;
}

const HANDED_OFF = '已拉起安装器，按系统提示点「安装」';

const keptAt = (path: string) => `已下载并校验：${path}，请用软件包安装器打开`;

/**
 * The desktop side of "installApk". The verified package goes to the system's opener, run without
 * a shell, only where that ends in the system's installer asking the user: on Linux when the
 * desktop's default handler for the package's type is a package installer. Otherwise the file
 * stays where it is and the answer says so, with its full path; every answer names the path.
 */
export class SystemOpenerChannel implements UpdaterChannel {
  constructor(
    readonly answerMs = ANSWER_MS,
    readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async installApk({ path }: { path: string }): Promise<InstallOutcome> {
    if (!isAbsolute(path)) throw new Error(`安装包路径不完整：${path}`);
    const lower = path.toLowerCase();
    if (this.platform === 'win32' && lower.endsWith('.exe')) {
      // Explorer would run a program at once, with no installer screen in between: show it instead.
      await this.#open('explorer.exe', [`/select,${path}`]).catch(() => {});
      return { handedOff: false, message: `已下载并校验：${path}，确认无误后请手动运行它` };
    }
    if (this.platform === 'linux') {
      if (lower.endsWith('.appimage')) {
        return { handedOff: false, message: `已下载并校验：${path}，请把它移到常用位置、设为可执行后运行` };
      }
      const type = PACKAGE_TYPES.find(([ext]) => lower.endsWith(ext))?.[1];
      if (!type) return { handedOff: false, message: `这种安装包在这台电脑上不能直接安装。${keptAt(path)}` };
      const handler = await defaultHandler(type);
      if (!isKnownInstaller(handler)) {
        const why = handler ? `${type} 的默认打开方式（${handler}）不是软件包安装器` : '这台电脑没有设好软件包安装器';
        return { handedOff: false, message: `${why}。${keptAt(path)}` };
      }
    }
    const opener = systemOpener(this.platform);
    if (!opener) return { handedOff: false, message: `找不到打开安装包的系统程序（xdg-open）。${keptAt(path)}` };
    try {
      await this.#open(opener.path, [path], opener.name === 'start');
    } catch (e) {
      return { handedOff: false, message: `${opener.name} 没能打开安装包（${(e as Error).message}）。${keptAt(path)}` };
    }
    return { handedOff: true, message: `${HANDED_OFF}（安装包：${path}）` };
  }

  /** Runs the opener; resolves on success or when it is still running after `answerMs`. */
  #open(cmd: string, args: string[], anyExit = false): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, shell: false });
      const timer = setTimeout(() => {
        // Still running: it has the file and shows its own window.
        child.unref();
        resolve();
      }, this.answerMs);
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`没能运行：${e.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // Explorer answers 1 even when it opened the file.
        if (code === 0 || anyExit) resolve();
        else reject(new Error(signal ?? `退出码 ${code}`));
      });
    });
  }
}

/** The desktop's default application for a MIME type (a desktop entry id), or "" when none is set. */
function defaultHandler(type: string): Promise<string> {
  const xdgMime = onPath('xdg-mime');
  if (!xdgMime) return Promise.resolve('');
  return new Promise((resolve) => {
    execFile(xdgMime, ['query', 'default', type], { timeout: QUERY_MS }, (err, stdout) =>
      resolve(err ? '' : (String(stdout).trim().split('\n')[0]?.trim() ?? '')),
    );
  });
}
