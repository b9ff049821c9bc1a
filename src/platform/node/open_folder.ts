import { spawn } from 'node:child_process';
import { systemOpener } from './installer';

/** Shows a folder in the system's file manager, through its opener run without a shell. */
export function openFolderWithSystem(dir: string): Promise<void> {
  const opener = systemOpener();
  if (!opener) return Promise.reject(new Error(`找不到打开文件夹的系统程序（xdg-open），文件夹在：${dir}`));
  return new Promise((resolve, reject) => {
    const child = spawn(opener.path, [dir], { stdio: 'ignore', detached: true, shell: false });
    child.once('error', (e) => reject(new Error(`没能运行 ${opener.name}：${e.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
