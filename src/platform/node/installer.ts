import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { UpdaterChannel } from '../../core/platform';
import { onPath } from './which';

/** How long the opener may take to answer; some keep running while the installer is open. */
const ANSWER_MS = 15_000;

/** The system's own "open this file" program for the running platform, or undefined when there is none. */
export function systemOpener(platform: NodeJS.Platform = process.platform): { name: string; path: string } | undefined {
  if (platform === 'darwin') return { name: 'open', path: '/usr/bin/open' };
  // `start` is a built-in of the command interpreter; Explorer opens a file the same way without one.
  if (platform === 'win32') return { name: 'start', path: 'explorer.exe' };
  const path = onPath('xdg-open');
  return path ? { name: 'xdg-open', path } : undefined;
}

/**
 * The desktop side of "installApk": the verified package goes to the system's opener, run
 * without a shell, so the system's installer for that kind of package asks the user to confirm.
 */
export class SystemOpenerChannel implements UpdaterChannel {
  constructor(readonly answerMs = ANSWER_MS) {}

  installApk({ path }: { path: string }): Promise<void> {
    const opener = systemOpener();
    if (!opener) return Promise.reject(new Error(`找不到打开安装包的系统程序（xdg-open），请手动打开：${path}`));
    if (!isAbsolute(path)) return Promise.reject(new Error(`安装包路径不完整：${path}`));
    return new Promise((resolve, reject) => {
      const child = spawn(opener.path, [path], { stdio: 'ignore', detached: true, shell: false });
      const timer = setTimeout(() => {
        // Still running: it has the file and shows its own window.
        child.unref();
        resolve();
      }, this.answerMs);
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`没能运行 ${opener.name}：${e.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // Explorer answers 1 even when it opened the file.
        if (code === 0 || opener.name === 'start') resolve();
        else reject(new Error(`${opener.name} 没能打开安装包（${signal ?? `退出码 ${code}`}）`));
      });
    });
  }
}
